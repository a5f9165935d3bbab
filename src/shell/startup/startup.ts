import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import { registerAdSdk } from "../splash/ad-registration";

/**
 * The start-up steps after the store is loaded and the stored settings were read (`loadData`):
 * the stored consent, the start-up ad registration when it is exactly true, and the root
 * handed over.
 */
export async function startUp(platform: Platform, mount: () => void): Promise<void> {
  const agreed = platform.prefs.getBool(PrefKey.UserProtocolAggrement);
  log("pre usage protocol agreed=", agreed);
  if (agreed === true) await registerAdSdk(platform.ads, "startup");
  mount();
}
