/** What the platform tells about the device; empty texts where it tells nothing. */
export interface DeviceFacts {
  platform: "android" | "ios" | "web";
  deviceId: string;
  deviceName: string;
  brand: string;
  product: string;
}

export class PlatformError extends Error {
  override name = "PlatformError";
}

export type DeviceSource = () => Promise<DeviceFacts>;

interface UAData {
  brands?: { brand: string }[];
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** The browser offers no stable device id; only the model and platform where it reports them. */
export const webDevice: DeviceSource = async () => {
  const ua = (globalThis.navigator as Navigator & { userAgentData?: UAData })?.userAgentData;
  let model = "";
  let platform = ua?.platform ?? "";
  try {
    const hi = await ua?.getHighEntropyValues?.(["model", "platform"]);
    model = hi?.model ?? "";
    platform = hi?.platform ?? platform;
  } catch {
    // Hints refused: keep what the low-entropy data said.
  }
  return { platform: "web", deviceId: "", deviceName: model, brand: platform, product: "" };
};
