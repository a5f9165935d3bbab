import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { Platform } from "../../platform/platform";
import { readBool } from "../../platform/preferences/preferences";
import { registerAdSdk } from "../splash/ad-registration";

/**
 * The consent gate. With stored consent it registers the ad SDK and lets the splash follow;
 * without it, it shows the consent dialog, and anything but consent closes the application.
 */
export class AgreementCheckWrapperState extends ScreenState {
  _agreementChecked = false;
  _agreementAccepted = false;
  _adSdkInitialized = false;

  constructor(
    private readonly _platform: Platform,
    /** Shows the consent dialog; completes when it has closed in whatever way. */
    private readonly _openDialog: () => Promise<unknown>,
    /** Runs a callback once the current frame has been drawn. */
    private readonly _afterFrame: (fn: () => void) => void = (fn) => void _platform.clock.setTimeout(fn, 0),
  ) {
    super();
  }

  get ready(): boolean {
    return this._agreementChecked && this._agreementAccepted && this._adSdkInitialized;
  }

  override initState(): void {
    super.initState();
    void this._checkAgreement();
  }

  async _checkAgreement(): Promise<void> {
    const agreed = readBool(this._platform.prefs, PrefKey.UserProtocolAggrement);
    log("pre usage protocol agreed=", agreed);
    if (agreed === true) {
      await this._acceptAfterRegistration();
    } else {
      this._afterFrame(() => this._showUsageProtocolDlg());
    }
  }

  _showUsageProtocolDlg(): void {
    void this._openDialog().then(() => this._checkAgreementAfterDialog());
  }

  async _checkAgreementAfterDialog(): Promise<void> {
    if (readBool(this._platform.prefs, PrefKey.UserProtocolAggrement) === true) {
      await this._acceptAfterRegistration();
    } else {
      this._platform.app.close();
    }
  }

  _initializeAdSdk(): Promise<void> {
    return registerAdSdk(this._platform.ads, "gate");
  }

  private async _acceptAfterRegistration(): Promise<void> {
    await this._initializeAdSdk();
    if (!this.mounted) return;
    this.setState(() => {
      this._agreementChecked = true;
      this._agreementAccepted = true;
      this._adSdkInitialized = true;
    });
  }
}
