import { PrefKey } from "../../core/keys";
import { log } from "../../core/log";
import { ScreenState } from "../../core/screen-state";
import type { Platform } from "../../platform/platform";
import { persisted } from "../../platform/preferences/preferences";

export interface Agreement {
  title: string;
  asset: string;
}

export const SERVICE_AGREEMENT: Agreement = {
  title: "用户服务协议",
  asset: "assets/html/service_agreement.html",
};
export const PRIVACY_POLICY: Agreement = {
  title: "Sorvane软件隐私政策",
  asset: "assets/html/wepnal_private_agreement.html",
};

export class UserProtocolDialogState extends ScreenState {
  _serviceAgreed = false;
  _privacyAgreed = false;

  constructor(
    private readonly _platform: Platform,
    /** Closes this dialog. */
    private readonly _close: () => void,
    /** Pushes the document viewer with the given title and HTML. */
    private readonly _openDocument: (title: string, html: string) => Promise<unknown>,
  ) {
    super();
  }

  /** The reminder shown by 同意, while it is up. */
  private _reminder: number | null = null;

  setServiceAgreed(value: boolean): void {
    this.setState(() => {
      this._serviceAgreed = value;
    });
    this._dropReminderWhenMet();
  }

  setPrivacyAgreed(value: boolean): void {
    this.setState(() => {
      this._privacyAgreed = value;
    });
    this._dropReminderWhenMet();
  }

  private _dropReminderWhenMet(): void {
    if (this._reminder === null || !(this._serviceAgreed && this._privacyAgreed)) return;
    this._platform.nav.hideSnackBar(this._reminder);
    this._reminder = null;
  }

  /** Opens an agreement from the assets; one that cannot be loaded opens nothing. */
  async openAgreement(agreement: Agreement): Promise<void> {
    let html: string;
    try {
      html = await this._platform.assets.loadString(agreement.asset);
    } catch (e) {
      log("failed to load agreement: ", e);
      return;
    }
    await this._openDocument(agreement.title, html);
  }

  refuse(): void {
    this._close();
    log("user denied user protocols and exit");
    this._platform.app.close();
  }

  agree(): void {
    if (!(this._serviceAgreed && this._privacyAgreed)) {
      this._reminder = this._platform.nav.showSnackBar("请先阅读并同意所有协议", { error: true });
      return;
    }
    // The gate reads the value back at once; the store makes a write visible immediately.
    void persisted(PrefKey.UserProtocolAggrement, () =>
      this._platform.prefs.setBool(PrefKey.UserProtocolAggrement, true),
    );
    this._close();
  }
}
