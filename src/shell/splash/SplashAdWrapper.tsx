/*
 * Shows the splash advertisement full page until its state clears _showSplash, then renders the
 * tabbed home screen in its place. The advertisement's events reach the state through the
 * callbacks passed to the platform's own SplashView.
 */
import { config } from "../../config";
import type { SplashSettings } from "../../platform/ads/ads";
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { TabController } from "../home/TabController";
import { SplashAdWrapperState } from "./splash-ad-wrapper-state";

/**
 * Called on each render of the splash, so the size follows the window as it is at that moment.
 */
function splashSettings(): SplashSettings {
  return {
    androidSlotId: config.adSlotAndroid,
    iosSlotId: config.adSlotIos,
    supportDeepLink: true,
    width: window.innerWidth,
    height: window.innerHeight,
    timeout: 3000,
    hideSkip: false,
    shakeEnabled: false,
  };
}

export function SplashAdWrapper() {
  const platform = usePlatform();
  const s = useScreenState(() => new SplashAdWrapperState(platform));
  if (!s._showSplash) return <TabController />;
  const { SplashView } = platform.ads;
  return (
    <div className="page splash-page" data-testid="splash">
      <SplashView settings={splashSettings()} callbacks={s.callbacks} />
    </div>
  );
}
