import { config } from "../config";
import { log } from "../core/log";
import { ScreenState } from "../core/screen-state";
import type { Platform } from "../platform/platform";
import type { WeChatHandle } from "../platform/wechat/wechat";
import { adoptDeviceInfo, DeviceInfo } from "./device-info";
import { authorizeWeChat, registerWeChat } from "./login";
import { handleNativeMethod } from "./native-method";

export const LOGIN_AGREEMENTS = {
  service: { title: "用户服务协议", path: "/privacy/service_agreement.html" },
  privacy: { title: "隐私政策", path: "/privacy/wepnal_private_agreement.html" },
} as const;

export const NOT_AGREED = "请同意用户协议和隐私政策";
export const OFFLINE = "网络不可用，请检查网络";

export class WechatLoginDialogState extends ScreenState {
  _agreed = false;
  /** The network is being asked; a second press waits for the same answer. */
  private _checking = false;
  /**
   * One handle for the dialog's whole life; registration and authorisation both go through it.
   */
  readonly _weChat: WeChatHandle;

  constructor(
    private readonly _platform: Platform,
    private readonly _close: () => void,
    private readonly _toast: (text: string) => void,
  ) {
    super();
    this._weChat = _platform.wechat.createHandle();
  }

  toggleAgreed(): void {
    this.setState(() => {
      this._agreed = !this._agreed;
    });
    // Its request is met: the reminder has nothing more to say.
    if (this._agreed) this._platform.toast.hide(NOT_AGREED);
  }

  override dispose(): void {
    // What the dialog said goes with it.
    this._platform.toast.hide(NOT_AGREED);
    this._platform.toast.hide(OFFLINE);
    // Only the home screen's handle hears WeChat's answers; this one stops receiving them. The
    // requests it has started still go out.
    this._weChat.release();
    super.dispose();
  }

  documentUrl(which: keyof typeof LOGIN_AGREEMENTS): string {
    // Each path starts with a slash, so slashes at the end of the origin are cut to avoid a double
    // one.
    return `${config.downloadOrigin.replace(/\/+$/, "")}${LOGIN_AGREEMENTS[which].path}`;
  }

  async agree(): Promise<void> {
    if (!this._agreed) {
      this._toast(NOT_AGREED);
      return;
    }
    if (this._checking) return;
    // Without a network the authorisation page would be the browser's error page and the
    // dialog would be gone: say so and stay.
    this._checking = true;
    const reachable = await this._platform.network.reachable().finally(() => {
      this._checking = false;
    });
    if (!reachable) {
      this._toast(OFFLINE);
      return;
    }
    if (!this.mounted) return;
    this._platform.hostChannels.setMethodCallHandler(config.deviceInfoChannelName, (call) =>
      handleNativeMethod(call, () => DeviceInfo.getDeviceInfo(this._platform)),
    );
    adoptDeviceInfo(await DeviceInfo.getDeviceInfo(this._platform));
    this._close();
    const handle = this._weChat;
    void registerWeChat(handle)
      .catch(() => false)
      .then(() => authorizeWeChat(handle))
      .then(
        (sent) => log("发起微信登录: ", sent),
        (e: unknown) => log("发起微信登录 failed: ", e),
      );
  }

  refuse(): void {
    this._close();
    log("user denied wechat login");
    this._platform.app.close();
  }
}
