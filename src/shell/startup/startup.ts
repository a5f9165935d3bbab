import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import { readBool } from "../../platform/preferences/preferences";
import { registerAdSdk } from "../splash/ad-registration";

/**
 * The start-up steps after the store is loaded and the stored settings were read (`loadData`):
 * the stored consent, the start-up ad registration when it is exactly true, and the root
 * handed over.
 */
export async function startUp(platform: Platform, mount: () => void): Promise<void> {
  // Read leniently: a value of another type (text written by hand or by another version) is no
  // consent, and the gate asks again, rather than a start that never mounts.
  const agreed = readBool(platform.prefs, PrefKey.UserProtocolAggrement);
  log("pre usage protocol agreed=", agreed);
  if (agreed === true) await registerAdSdk(platform.ads, "startup");
  mount();
}
