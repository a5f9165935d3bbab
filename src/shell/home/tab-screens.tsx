import type { ReactNode } from "react";
import { showWxLoginDialog } from "../../account/WechatLoginDialog";
import { MetronomeControl } from "../../metronome/MetronomeControl";
import type { Platform } from "../../platform/platform";
import { Settings } from "../../settings/Settings";
import { TunerPage } from "../../tuner/screen/TunerPage";

/** The screen of each tab, created when the tab is shown. */
export function tabScreens(platform: Platform): (() => ReactNode)[] {
  // The tools' login gates let a tap outside close the dialog.
  const gateLogin = () => void showWxLoginDialog(platform, { barrierDismissible: true });
  return [
    () => <TunerPage showLoginDialog={gateLogin} />,
    () => <MetronomeControl showLoginDialog={gateLogin} />,
    () => <Settings />,
  ];
}
