/*
 * Holds the state of the tabbed home screen and runs its one-time start-up work. initState()
 * subscribes to WeChat answers and reads the package information; the first build() schedules the
 * token check, host channel handler, device query and WeChat registration. Two deferred promises
 * join these halves, so the subscriber can wait until both package and device queries have
 * finished. Tab changes are separate: selectTab() keeps the old tab as `leaving` until settle()
 * clears it.
 */
import { adoptDeviceInfo } from "../../account/device-info";
import type { HomeAccount } from "../../account/home-account";
import { handleNativeMethod } from "../../account/native-method";
import { config } from "../../config";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import { globals } from "../../globals";
import type { MethodCall } from "../../platform/host-channel/host-channel";
import type { Platform } from "../../platform/platform";

/** The package manifest among the assets; its "channel" names the distribution channel. */
export const PACKAGE_MANIFEST_ASSET = "assets/package.json";

/**
 * The position is the tab's index, so the order must match the array returned by tabScreens.
 */
export const TABS = [
  { label: "调音", icon: "mic" },
  { label: "节拍器", icon: "bell" },
  { label: "设置", icon: "settings" },
] as const;

export class TabControllerState extends ScreenState {
  firstBuildDone = false;
  homeShown = false;
  /** The tab shown, and the one still mounted while the pages slide to it. */
  index = 0;
  leaving: number | null = null;
  /** Settles once the package information is read and the first device query has answered. */
  private readonly _installationKnown: Promise<void>;
  private readonly _packageInfoRead = deferred();
  private readonly _deviceQueried = deferred();

  constructor(
    private readonly _platform: Platform,
    private readonly _account: HomeAccount,
  ) {
    super();
    // Neither part can reject, so waiters need no failure path; a failed query still counts as
    // finished.
    this._installationKnown = Promise.all([this._packageInfoRead.promise, this._deviceQueried.promise]).then(
      () => {},
    );
  }

  override initState(): void {
    super.initState();
    // Passed while still pending: the device part settles only after build() has led to the first
    // frame.
    this._account.subscribeWeChatAnswers(this._installationKnown);
    void this._initPackageInfo().finally(() => this._packageInfoRead.resolve());
  }

  override dispose(): void {
    this._platform.hostChannels.setMethodCallHandler(config.deviceInfoChannelName, null);
    super.dispose();
  }

  /** Called once the screen is shown (and harmlessly again); schedules the first-frame sequence once. */
  build(): void {
    if (this.firstBuildDone) return;
    this.firstBuildDone = true;
    // Even a zero delay lets build() return first, so `homeShown` is still false during that call.
    this._platform.clock.setTimeout(() => this._firstFrame(), 0);
  }

  _firstFrame(): void {
    this.homeShown = true;
    // The account calls below are not awaited, so they overlap, and each logs its own failure
    // without stopping the others.
    this._account.checkWxToken().then(
      (code) => {
        log("check wx token return code=", code);
        this._account.handleTokenCheckResult(code, this.homeShown);
      },
      (e: unknown) => log("check wx token failed: ", e),
    );
    this._platform.hostChannels.setMethodCallHandler(config.deviceInfoChannelName, (call) =>
      this._handleNativeMethod(call),
    );
    this._account
      .getDeviceInfo()
      .then(
        (info) => {
          adoptDeviceInfo(info);
          log("device info: ", info.toJsonString());
        },
        (e: unknown) => log("device info failed: ", e),
      )
      .finally(() => this._deviceQueried.resolve());
    this._account.registerWeChat().then(
      (ok) => log("注册微信API: ", ok),
      (e: unknown) => log("注册微信API failed: ", e),
    );
  }

  async _initPackageInfo(): Promise<void> {
    try {
      // Read before the manifest: if this fails, both the package information and the channel keep
      // their earlier values.
      globals.packageInfo = await this._platform.packageInfo();
    } catch (e) {
      log("package info unavailable: ", e);
      return;
    }
    try {
      const text = await this._platform.assets.loadString(PACKAGE_MANIFEST_ASSET);
      const manifest: unknown = JSON.parse(text);
      // A JSON null becomes an empty object, as destructuring null would throw; arrays and numbers
      // simply yield undefined fields.
      const { channel, version } = (manifest ?? {}) as Record<string, unknown>;
      // The throw lands in the catch below, so a bad manifest is logged and the channel stays as
      // it was.
      if (typeof channel !== "string" || typeof version !== "string")
        throw new Error("channel/version not texts");
      globals.channel = channel;
      log("channel: ", channel);
    } catch (e) {
      log("package manifest unusable: ", e);
    }
  }

  _handleNativeMethod(call: MethodCall): Promise<boolean> {
    return handleNativeMethod(call, () => this._account.getDeviceInfo());
  }

  /** Shows tab `i`; the previous tab's screen is disposed once the new one has been shown. */
  selectTab(i: number): void {
    if (i === this.index || i < 0 || i >= TABS.length) return;
    this.setState(() => {
      // Must be set before `index` changes. Going from 0 to 1 and then to 2 before the slide
      // settles leaves 1 here, so tab 0 is dropped at once.
      this.leaving = this.index;
      this.index = i;
    });
  }

  /** The slide to the current tab has finished. */
  settle(): void {
    if (this.leaving === null) return;
    this.setState(() => {
      this.leaving = null;
    });
  }
}

/**
 * The promise executor runs synchronously, so `resolve` is already the real one when the pair is
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
