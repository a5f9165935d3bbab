import { log } from "../core/log";
import type { MethodCall } from "../platform/host-channel/host-channel";

/**
 * Calls from the host on the device-information channel. The home screen installs this, and the
 * login dialog installs its own copy, which behaves the same.
 */
export async function handleNativeMethod(
  call: MethodCall,
  getDeviceInfo: () => Promise<{ device_token: string }>,
): Promise<boolean> {
  log("handle native method call: ", call);
  if (call.method === "onNewToken") {
    const token = typeof call.arguments === "string" ? call.arguments : String(call.arguments ?? "");
    log("get device token from native: ", token);
    void getDeviceInfo().then(
      (info) => {
        // The record is not kept anywhere; only this query carries the push token.
        info.device_token = token;
      },
      () => {},
    );
    return true;
  }
  log("method not implemented: ", call.method);
  return false;
}
