/*
 * Decides what the user sees first: a progress page until the consent gate is ready, then the
 * splash wrapper. The gate's state object does the deciding; this component hands it the dialog
 * and a frame callback.
 */
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { SplashAdWrapper } from "../splash/SplashAdWrapper";
import { ProgressPage } from "../widgets";
import { AgreementCheckWrapperState } from "./agreement-check-wrapper-state";
import { UserProtocolDialog } from "./UserProtocolDialog";

export function AgreementCheckWrapper() {
  const platform = usePlatform();
  // The dialog cannot be dismissed by tapping outside it, and its promise tells the gate when to
  // read the stored consent again.
  const s = useScreenState(
    () =>
      new AgreementCheckWrapperState(
        platform,
        () => platform.nav.showDialog(() => <UserProtocolDialog />, { barrierDismissible: false }),
        (fn) => requestAnimationFrame(() => fn()),
      ),
  );
  // Stored consent alone is not enough: ready also waits for the ad SDK registration to finish.
  return s.ready ? <SplashAdWrapper /> : <ProgressPage />;
}
