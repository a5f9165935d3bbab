import { config } from "../config";
import { log } from "../core/log";
import { ScreenState } from "../core/screen-state";
import { globals } from "../globals";
import type { Platform } from "../platform/platform";
import type { WeChatHandle } from "../platform/wechat/wechat";
import { DeviceInfo } from "./device-info";
import { authorizeWeChat, registerWeChat } from "./login";
import { handleNativeMethod } from "./native-method";

export const LOGIN_AGREEMENTS = {
  service: { title: "用户服务协议", path: "/privacy/service_agreement.html" },
  privacy: { title: "隐私政策", path: "/privacy/wepnal_private_agreement.html" },
} as const;

export class WechatLoginDialogState extends ScreenState {
  _agreed = false;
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
  }

  documentUrl(which: keyof typeof LOGIN_AGREEMENTS): string {
    return `${config.downloadOrigin.replace(/\/+$/, "")}${LOGIN_AGREEMENTS[which].path}`;
  }

  async agree(): Promise<void> {
    if (!this._agreed) {
      this._toast("请同意用户协议和隐私政策");
      return;
    }
    this._platform.hostChannels.setMethodCallHandler(config.deviceInfoChannelName, (call) =>
      handleNativeMethod(call, () => DeviceInfo.getDeviceInfo(this._platform)),
    );
    const info = await DeviceInfo.getDeviceInfo(this._platform);
    globals.deviceId = info.device_id;
    globals.brand = info.brand;
    globals.deviceName = info.device_name;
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
