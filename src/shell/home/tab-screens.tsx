import { lazy, type ReactNode, Suspense } from "react";
import { showWxLoginDialog } from "../../account/WechatLoginDialog";
import type { Platform } from "../../platform/platform";

// The tab screens are not needed until the splash has handed over, so a first visit draws its
// first screen without them. The tuner's, the first tab, is asked for as this module loads and
// comes while the consent gate and the splash show; the other two come when first shown (from
// the service worker's cache once the app is installed).
const tuner = import("../../tuner/screen/TunerPage");
const TunerPage = lazy(() => tuner.then((m) => ({ default: m.TunerPage })));
const MetronomeControl = lazy(() =>
  import("../../metronome/MetronomeControl").then((m) => ({ default: m.MetronomeControl })),
);
const Settings = lazy(() => import("../../settings/Settings").then((m) => ({ default: m.Settings })));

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
