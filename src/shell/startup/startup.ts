import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import type { Platform } from "../../platform/platform";
import { readBool } from "../../platform/preferences/preferences";
import { registerAdSdk } from "../splash/ad-registration";
import { loadData } from "./load-data";

/**
 * The start-up steps after the store is loaded: the stored consent, the start-up ad
 * registration when it is exactly true, the root handed over, and loadData started without
 * waiting. loadData never waits for storage, so it is done before the root's first build,
 * which the toolkit schedules for later.
 */
export async function startUp(platform: Platform, mount: () => void): Promise<void> {
  // Read leniently: a value of another type (text written by hand or by another version) is no
  // consent, and the gate asks again, rather than a start that never mounts.
  const agreed = readBool(platform.prefs, PrefKey.UserProtocolAggrement);
  log("pre usage protocol agreed=", agreed);
  if (agreed === true) await registerAdSdk(platform.ads, "startup");
  mount();
  void loadData(platform.prefs).catch((e: unknown) => log("loadData failed: ", e));
}
