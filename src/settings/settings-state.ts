import { answeredNothing, BackendClient, noAnswer, TOKEN_NOT_VALID } from "../account/backend-client";
import { logout } from "../account/login";
import type { AccountSession } from "../account/session";
import { getCustomServiceContact, UserManager } from "../account/user-manager";
import { LOGIN_AGREEMENTS } from "../account/wechat-login-dialog-state";
import { config } from "../config";
import { isInt, type Subscription } from "../core/event-bus";
import { LoginEvent, PrefKey } from "../core/keys";
import { log } from "../core/log";
import { ScreenState } from "../core/screen-state";
import { globals } from "../globals";
import type { Platform } from "../platform/platform";
import { readString } from "../platform/preferences/preferences";
import { builtInManual } from "./builtin-manual";

/** What the settings screen opens over itself; the view supplies the pages and dialogs. */
export interface SettingsRoutes {
  openDocument(doc: { title: string; htmlData: string; url?: string }): void;
  openFeedback(): void;
  showLoginDialog(): void;
  /** Asks whether to delete the account; true for "确定". */
  confirmUnregister(): Promise<boolean>;
  /** A dialog with a title, a text and one "确定" button; `selected` is a part of the text shown selected. */
  showMessage(title: string, content: string, selected?: string): void;
}

export type SettingsRow =
  | { kind: "divider"; key: string }
  | { kind: "item"; key: string; title: string; trailing: string | null; arrow: boolean };

const LOGOUT = "退出登录";
const LOGIN = "微信登录";
const LOGIN_ITEM = 7;
const UNREGISTER_ITEM = 8;

/** The settings tab: manual, feedback, customer service, the account, the version and the agreements. */
export class SettingsState extends ScreenState {
  readonly _items: string[] = [
    "使用手册",
    "我要反馈",
    "客服微信",
    "用户服务协议",
    "隐私政策",
    "账号",
    "版本",
    LOGOUT,
    "注销账号",
  ];
  _nickName: string | null = null;
  _csWeChat: string | null = null;
  _manualHtml: string | null = null;
  loginSubscription: Subscription | null = null;
  private _snack: number | null = null;
  private readonly _backend: BackendClient;

  constructor(
    private readonly _platform: Platform,
    private readonly _session: AccountSession,
    private readonly _routes: SettingsRoutes,
    private readonly _show: (text: string) => void = (t) => _platform.toast.show(t),
  ) {
    super();
    this._backend = new BackendClient(_platform.http, _session);
  }

  /** What this screen said; it goes with the screen. */
  private readonly _said = new Set<string>();
  private readonly _toast = (text: string): void => {
    this._said.add(text);
    this._show(text);
  };

  override initState(): void {
    super.initState();
    this.loginSubscription?.cancel();
    this.loginSubscription = globals.loginEventBus.onMatching(isInt, (v) => {
      if (v === LoginEvent.LoggedIn)
        this._loadUserData().catch((e: unknown) => log("settings reload failed: ", e));
      else if (v === LoginEvent.LoggedOut) this._redraw(() => (this._nickName = ""));
    });
    this._startUp().catch((e: unknown) => log("settings start-up failed: ", e));
  }

  override dispose(): void {
    this.loginSubscription?.cancel();
    this.loginSubscription = null;
    // Its snack bar speaks of this screen; it does not follow the user to another tab.
    if (this._snack !== null) this._platform.nav.hideSnackBar(this._snack);
    for (const text of this._said) this._platform.toast.hide(text);
    super.dispose();
  }

  private _redraw(fn?: () => void): void {
    if (this.mounted) this.setState(fn);
  }

  private async _startUp(): Promise<void> {
    this._redraw(() => {
      this._nickName = this._session.nickname;
      this._csWeChat = this._contact();
    });
    if (this._csWeChat === null) {
      getCustomServiceContact(this._platform, this._session)
        .then(() => this._redraw(() => (this._csWeChat = this._contact())))
        .catch((e: unknown) => log("get custom service failed: ", e));
    }
    const r = await this._backend.notice();
    if (r.kind === "signedOut") {
      this._toast("请先登录再试");
      return;
    }
    if (answeredNothing(r)) noAnswer(r);
    if (r.kind === "offline") {
      this._toast("服务异常，请检查网络");
      return;
    }
    // Read when the manual is opened; nothing on screen changes.
    if (r.kind === "ok") this._manualHtml = r.data;
  }

  /** After a login: nickname, token copy, contact and manual, in this order. */
  async _loadUserData(): Promise<void> {
    this._redraw(() => (this._nickName = this._session.nickname));
    await UserManager.loadUserInfo(this._session);
    await UserManager.loadCustomServiceContact(this._platform, this._session);
    this._redraw(() => (this._csWeChat = this._contact()));
    const html = await UserManager.loadNotice(this._platform, this._session);
    this._redraw(() => (this._manualHtml = html ?? null));
  }

  private _contact(): string | null {
    return readString(this._platform.prefs, PrefKey.CS_WX);
  }

  /** The rows top to bottom, drawn from the fields and changing none; the login row follows the session. */
  build(): SettingsRow[] {
    const loggedIn = this._session.loggedIn;
    const item = (i: number) => this._buildProductItem(i, i === LOGIN_ITEM && !loggedIn ? LOGIN : undefined);
    return [
      item(0),
      item(1),
      item(2),
      { kind: "divider", key: "divider-1" },
      item(5),
      item(6),
      item(LOGIN_ITEM),
      ...(loggedIn ? [item(UNREGISTER_ITEM)] : []),
      { kind: "divider", key: "divider-2" },
      item(3),
      item(4),
    ];
  }

  _buildProductItem(index: number, title = this._items[index]): SettingsRow {
    return {
      kind: "item",
      key: `item-${index}`,
      title,
      trailing: this._getTrailingText(title),
      arrow: !this._isInfoItem(title),
    };
  }

  _getTrailingText(title: string): string | null {
    switch (title) {
      case "客服微信":
        return this._csWeChat ?? "";
      case "账号":
        return this._nickName ?? "";
      case "版本":
        return globals.packageInfo.version;
      default:
        return null;
    }
  }

  _isInfoItem(title: string): boolean {
    return title === "账号" || title === "版本";
  }

  /** A tap on a row. */
  async onItemTap(title: string): Promise<void> {
    switch (title) {
      case "使用手册":
        this._routes.openDocument({
          title: "使用手册",
          htmlData: this._manualHtml ?? builtInManual(config.manualTutorialUrl, config.manualVideoUrl),
        });
        return;
      case "我要反馈":
        this._routes.openFeedback();
        return;
      case "客服微信":
        await this.onContactTap();
        return;
      case LOGOUT:
        await logout(this._platform, this._session, this._toast);
        this._redraw(() => (this._nickName = ""));
        return;
      case LOGIN:
        this.showWxLoginAlert();
        return;
      case "注销账号":
        await this.showUnregisterAlert();
        return;
      case "用户服务协议":
      case "隐私政策": {
        const doc = title === "隐私政策" ? LOGIN_AGREEMENTS.privacy : LOGIN_AGREEMENTS.service;
        this._routes.openDocument({
          title: doc.title,
          htmlData: "",
          url: `${config.downloadOrigin.replace(/\/+$/, "")}${doc.path}`,
        });
        return;
      }
      default:
        // "账号" and "版本" only inform.
        return;
    }
  }

  showWxLoginAlert(): void {
    this._routes.showLoginDialog();
  }

  async showUnregisterAlert(): Promise<void> {
    if (!(await this._routes.confirmUnregister())) return;
    await this._unregister();
  }

  private async _unregister(): Promise<void> {
    const r = await this._backend.unregister();
    if (r.kind === "signedOut") {
      this._toast("您尚未登录");
      return;
    }
    if (answeredNothing(r)) noAnswer(r);
    if (r.kind === "offline") {
      this._toast("服务异常，请检查网络");
      return;
    }
    if (r.kind === "refused") {
      // The stored token stays; any other refusal says nothing.
      if (r.code === TOKEN_NOT_VALID) this._toast("请重新登录再试");
      return;
    }
    this._toast("您已注销");
    await this._session.signOut({ deleted: true });
    globals.loginEventBus.fire(LoginEvent.LoggedOut);
    log("unregister! loginEventBus send val 2");
    this._redraw(() => (this._nickName = ""));
  }

  /** Copies the customer-service id and opens WeChat, or says how to add the id by hand. */
  async onContactTap(): Promise<void> {
    const id = this._csWeChat;
    if (!id) return;
    let copied = true;
    try {
      await this._platform.clipboard.setText(id);
    } catch (e) {
      // Refused (no permission, page not focused): the dialog must not say it was copied.
      log("clipboard write failed: ", e);
      copied = false;
    }
    if (await this._platform.urlLauncher.canLaunch("weixin://")) {
      await this._platform.urlLauncher.launch("weixin://");
      this._snack = this._platform.nav.showSnackBar(`已启动微信，请在微信中搜索并添加客服微信: ${id}`);
    } else if (copied) {
      this._routes.showMessage(
        "添加客服微信",
        `客服微信号码: ${id}\n\n该号码已复制到剪贴板，请打开微信后在"添加朋友"中粘贴搜索`,
      );
    } else {
      // The id is shown selected, ready to be copied by hand.
      this._routes.showMessage(
        "添加客服微信",
        `客服微信号码: ${id}\n\n请复制该号码，打开微信后在"添加朋友"中粘贴搜索`,
        id,
      );
    }
  }
}
