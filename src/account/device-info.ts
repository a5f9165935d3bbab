import { log } from "../core/log";
import { globals } from "../globals";
import { PlatformError } from "../platform/device/device";
import type { Platform } from "../platform/platform";

/** The device information the login request and the logs carry; every field is a text. */
export class DeviceInfo {
  constructor(
    public device_id = "",
    public account = "",
    public device_name = "",
    public brand = "",
    public product = "",
    public device_token = "",
  ) {}

  toJson(): Record<string, unknown> {
    return {
      context: { device_id: this.device_id, account: this.account },
      device_name: this.device_name,
      brand: this.brand,
      product: this.product,
      device_token: this.device_token,
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  toString(): string {
    return this.toJsonString();
  }

  /** Never fails on a platform error: that gives an all-empty record. */
  static async getDeviceInfo(platform: Platform): Promise<DeviceInfo> {
    try {
      const f = await platform.device();
      if (f.platform === "web" && !f.deviceId && !f.deviceName && !f.brand) return new DeviceInfo();
      return new DeviceInfo(f.deviceId, "", f.deviceName, f.brand, f.product, "");
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      log("failed to get device info");
      return new DeviceInfo();
    }
  }
}

/**
 * Makes a queried record the process's device values, which the token exchange sends. The home
 * screen and the login dialog both query; this is where either copy is made.
 */
export function adoptDeviceInfo(info: { device_id: string; brand: string; device_name: string }): void {
  globals.deviceId = info.device_id;
  globals.brand = info.brand;
  globals.deviceName = info.device_name;
}
