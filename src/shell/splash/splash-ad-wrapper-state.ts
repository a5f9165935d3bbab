/*
 * Turns the advertisement's events into a single switch from splash to home. Skip, finish and
 * time-out switch at once, a failure does so after a short wait, and show and click are only
 * logged. The root back handler is held from initState until the switch or dispose.
 */
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { SplashCallbacks } from "../../platform/ads/ads";
import type { Platform } from "../../platform/platform";

const FAILURE_WAIT_MS = 500;

/** The splash advertisement; every ending event hands over to the home screen, once. */
export class SplashAdWrapperState extends ScreenState {
  _showSplash = true;

  constructor(private readonly _platform: Platform) {
    super();
  }

  override initState(): void {
    super.initState();
    // The back action does nothing while the splash shows.
    this._platform.nav.setRootBackHandler(() => true);
  }

  override dispose(): void {
    this._platform.nav.setRootBackHandler(undefined);
    super.dispose();
  }

  /**
   * Arrow functions keep `this` bound when the view calls them detached from the object.
   */
  readonly callbacks: SplashCallbacks = {
    onShow: () => log("开屏广告显示"),
    onFail: (error) => {
      log("开屏广告失败 ", error);
      this._platform.clock.setTimeout(() => this._navigateToMain(), FAILURE_WAIT_MS);
    },
    onClick: () => log("开屏广告点击"),
    onSkip: () => {
      log("开屏广告跳过");
      this._navigateToMain();
    },
    onFinish: () => {
      log("开屏广告倒计时结束");
      this._navigateToMain();
    },
    onTimeOut: () => {
      log("开屏广告超时");
      this._navigateToMain();
    },
  };

  _navigateToMain(): void {
    // A failure timer may fire after a skip or after the screen has gone, and then it must change
    // nothing.
    if (!this.mounted || !this._showSplash) return;
    this._platform.nav.setRootBackHandler(undefined);
    this.setState(() => {
      this._showSplash = false;
    });
  }
}
