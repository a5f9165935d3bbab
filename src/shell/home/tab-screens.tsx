import { lazy, type ReactNode, Suspense } from "react";
import { showWxLoginDialog } from "../../account/WechatLoginDialog";
import type { Platform } from "../../platform/platform";

// The tab screens are not needed until the splash has handed over: they load while the consent
// gate and the splash show, so that a first visit draws its first screen without waiting for
// them. Asked for as this module loads, they are usually there before the home screen is.
const screens = {
  tuner: import("../../tuner/screen/TunerPage"),
  metronome: import("../../metronome/MetronomeControl"),
  settings: import("../../settings/Settings"),
};
const TunerPage = lazy(() => screens.tuner.then((m) => ({ default: m.TunerPage })));
const MetronomeControl = lazy(() => screens.metronome.then((m) => ({ default: m.MetronomeControl })));
const Settings = lazy(() => screens.settings.then((m) => ({ default: m.Settings })));

/** The screen of each tab, created when the tab is shown. */
export function tabScreens(platform: Platform): (() => ReactNode)[] {
  // The tools' login gates let a tap outside close the dialog.
  const gateLogin = () => void showWxLoginDialog(platform, { barrierDismissible: true });
  return [
    () => (
      <Suspense>
        <TunerPage showLoginDialog={gateLogin} />
      </Suspense>
    ),
    () => (
      <Suspense>
        <MetronomeControl showLoginDialog={gateLogin} />
      </Suspense>
    ),
    () => (
      <Suspense>
        <Settings />
      </Suspense>
    ),
  ];
}
