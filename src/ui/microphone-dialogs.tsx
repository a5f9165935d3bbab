import type { PermissionDialogAnswer } from "../platform/permissions/microphone-access";
import type { Platform } from "../platform/platform";
import { useCloseRoute } from "./navigation";
import "./microphone-dialogs.css";

function PermissionDeniedDialog({ text }: { text: string }) {
  const close = useCloseRoute();
  return (
    <div className="mic-alert">
      <h2>需要录音权限</h2>
      <p>{text}</p>
      <div className="actions">
        <button type="button" className="text-button plain" onClick={() => close("cancel")}>
          取消
        </button>
        <button type="button" className="text-button strong" onClick={() => close("settings")}>
          去设置
        </button>
      </div>
    </div>
  );
}

/** "需要录音权限" with what needs the microphone; a tap outside closes it like "取消" but answers nothing. */
export function showPermissionDeniedDialog(
  platform: Platform,
  text: string,
): Promise<PermissionDialogAnswer> {
  return platform.nav.showDialog<PermissionDialogAnswer>(() => <PermissionDeniedDialog text={text} />, {
    barrierDismissible: true,
  });
}

function MicrophoneHelpDialog({ tapAgain }: { tapAgain: string }) {
  const close = useCloseRoute();
  return (
    <div className="mic-alert">
      <h2>允许使用麦克风</h2>
      <p>
        点按浏览器地址栏左侧的网站信息图标，打开“网站设置”，把“麦克风”改为“允许”，然后回到本页，再点一次
        {tapAgain}。
      </p>
      <div className="actions">
        <button type="button" className="text-button strong" onClick={() => close()}>
          知道了
        </button>
      </div>
    </div>
  );
}

/** A web page cannot open its own site settings: tell the user where they are, and what to tap after. */
export function showMicrophoneHelp(platform: Platform, tapAgain: string): Promise<unknown> {
  return platform.nav.showDialog(() => <MicrophoneHelpDialog tapAgain={tapAgain} />, {
    barrierDismissible: true,
  });
}
