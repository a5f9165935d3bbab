import { Common } from "../common";
import { log } from "../core/log";
import type { Platform } from "../platform/platform";
import type { HomeAccount } from "../shell/home/tab-controller-state";
import { DeviceInfo } from "./device-info";
import { checkWxToken, handleTokenCheckResult, onWeChatAnswer, registerWeChat } from "./login";
import { showWxLoginDialog } from "./WechatLoginDialog";

/** The home screen's account side: its WeChat handle, the token check and its outcome. */
export function createHomeAccount(platform: Platform): HomeAccount {
  const weChat = platform.wechat.createHandle();
  const toast = (t: string) => Common.showToastTips(t);
  return {
    checkWxToken: () => checkWxToken(platform),
    handleTokenCheckResult: (code, homeShown) =>
      handleTokenCheckResult(
        platform,
        code,
        homeShown,
        () => void showWxLoginDialog(platform, { barrierDismissible: false }),
        toast,
      ),
    getDeviceInfo: () => DeviceInfo.getDeviceInfo(platform),
    subscribeWeChatAnswers: () => {
      weChat.subscribe((a) => {
        onWeChatAnswer(platform, a, toast).catch((e: unknown) => log("wechat answer failed: ", e));
      });
    },
    registerWeChat: () => registerWeChat(weChat),
  };
}
