import { AccountSession } from "../../account/session";
import type { Json } from "../../core/json";
import type { Hertz } from "../../core/units";
import { globals } from "../../globals";
import { fakeAssets } from "../../platform/assets/assets";
import { fakePlatform } from "../../platform/fake-platform";
import type { PermissionDialogAnswer } from "../../platform/permissions/microphone-access";
import type { Preferences } from "../../platform/preferences/preferences";
import { FakeEngine, FakeUpdate } from "./fake-screen-engine";
import { _TunerPageState } from "./tuner-page-state";

export const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * A tuner screen for tests: `tunings` as the app's tuning data, a fake engine, and a session
 * started on `prefs` (logged in where they hold a token). Not yet shown: the caller runs
 * `initState`.
 */
export function tunerPage(
  tunings: Json[],
  prefs: Preferences,
  dialogs: {
    showLoginDialog?: () => void;
    showPermissionDialog?: () => Promise<PermissionDialogAnswer>;
  } = {},
) {
  const platform = fakePlatform({
    prefs,
    assets: fakeAssets({ "assets/tunings.json": JSON.stringify(tunings) }),
  });
  const engine = new FakeEngine(prefs);
  const session = new AccountSession(prefs);
  session.start();
  const s = new _TunerPageState({
    platform,
    session,
    createEngine: () => engine,
    showLoginDialog: dialogs.showLoginDialog ?? (() => {}),
    showPermissionDialog: dialogs.showPermissionDialog ?? (async () => "cancel"),
  });
  return { s, engine, platform, session };
}

/** A reading as the engine delivers it: its Update on the bus. */
export async function reading(engine: FakeEngine, hz: Hertz): Promise<void> {
  engine.frequency = hz;
  globals.eventBus.fire(new FakeUpdate(hz));
  await flush();
}
