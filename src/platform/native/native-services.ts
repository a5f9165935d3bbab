import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { NativeSettingsPlugin } from "capacitor-native-settings";
import { AndroidSettings, IOSSettings } from "capacitor-native-settings";
import { log } from "../../core/log";
import type { AppCloser } from "../app/app";
import type { AppSettings } from "../app-settings/app-settings";
import { type DeviceFacts, type DeviceSource, PlatformError } from "../device/device";
import { PageHostChannels } from "../host-channel/host-channel";
import type { Navigator } from "../navigation/navigator";
import type { PackageInfoSource } from "../package-info/package-info";
import { CountedWakeLock } from "../wake-lock/wake-lock";

export type NativeOs = "android" | "ios";

/**
 * Android ends the process on request. iOS never lets an app quit itself, so there the app is
 * taken down to its final page as on the web.
 */
export function nativeAppCloser(
  os: NativeOs,
  app: Pick<AppPlugin, "exitApp">,
  takeDown: AppCloser,
): AppCloser {
  return {
    close() {
      if (os === "android") void app.exitApp();
      else takeDown.close();
    },
  };
}

/** The hardware back button: the navigator first; at the root with nothing to pop, the app ends. */
export function connectHardwareBack(
  nav: Navigator,
  app: Pick<AppPlugin, "addListener">,
  closer: AppCloser,
): () => void {
  const handle = app.addListener("backButton", () => {
    if (!nav.back()) closer.close();
  });
  return () => void handle.then((h) => h.remove());
}

/** The shell's device facts in the app's terms; see DeviceInfo for what each field carries. */
export function nativeDevice(device: Pick<DevicePlugin, "getId" | "getInfo">): DeviceSource {
  return async (): Promise<DeviceFacts> => {
    try {
      const [{ identifier }, info] = await Promise.all([device.getId(), device.getInfo()]);
      if (info.platform === "ios") {
        // model is the machine identifier ("iPhone13,4"); its leading word is the model name.
        return {
          platform: "ios",
          deviceId: identifier,
          deviceName: info.name ?? "",
          brand: info.model.match(/^[A-Za-z]+/)?.[0] ?? "",
          product: info.model,
        };
      }
      return {
        platform: info.platform === "android" ? "android" : "web",
        deviceId: identifier,
        deviceName: info.model,
        brand: info.manufacturer,
        product: info.name ?? "",
      };
    } catch (e) {
      throw new PlatformError(e instanceof Error ? e.message : String(e));
    }
  };
}

/** The installed package as the shell reports it. */
export function nativePackageInfo(app: Pick<AppPlugin, "getInfo">, appName: string): PackageInfoSource {
  return async () => {
    const info = await app.getInfo();
    return {
      appName: info.name || appName,
      packageName: info.id,
      version: info.version,
      buildNumber: info.build,
      // The shell does not expose the signing certificate.
      buildSignature: "",
    };
  };
}

export function nativeAppSettings(settings: Pick<NativeSettingsPlugin, "open">): AppSettings {
  return {
    async open() {
      try {
        const { status } = await settings.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        });
        return status;
      } catch (e) {
        log("open app settings failed: ", e);
        return false;
      }
    },
  };
}

/** The screen stays on through the shell's window flag (Android) or idle timer (iOS). */
export function nativeWakeLock(plugin: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">): CountedWakeLock {
  return new CountedWakeLock({ lock: () => plugin.keepAwake(), unlock: () => plugin.allowSleep() });
}

/**
 * Calls from the shell's native side. A native plugin cannot hand over a CustomEvent, so it
 * fires "hostMethodCall" on the window with channel, method and arguments as the event's own
 * fields (the bridge's triggerWindowJSEvent); the answer is only logged, since the shell has
 * nowhere to receive it.
 */
export function nativeHostChannels(win: Window): PageHostChannels {
  const channels = new PageHostChannels(win);
  win.addEventListener("hostMethodCall", (e) => {
    const { channel, method } = e as Event & { channel?: unknown; method?: unknown };
    if (typeof channel !== "string" || typeof method !== "string") return;
    const args = (e as Event & { arguments?: unknown }).arguments;
    void channels.call(channel, { method, arguments: args }).then((answer) => {
      log("host method ", method, " answered ", answer);
    });
  });
  return channels;
}
