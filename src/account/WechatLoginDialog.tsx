/*
 * Shows the WeChat consent dialog: a checkbox for the two agreements, links that open them, and
 * buttons to refuse or agree. The component holds no login logic; it draws the checkbox from a
 * WechatLoginDialogState and passes the taps on it and on the buttons to that object. The
 * agreement links go through the document opener instead. The exported function puts the dialog on
 * the platform's navigator.
 */
import { Common } from "../common";
import type { Platform } from "../platform/platform";
import { useOpenDocument } from "../ui/documents";
import { useCloseRoute } from "../ui/navigation";
import { usePlatform } from "../ui/platform-context";
import { useScreenState } from "../ui/use-screen-state";
import { LOGIN_AGREEMENTS, WechatLoginDialogState } from "./wechat-login-dialog-state";
import "./login-dialog.css";

function WechatLoginDialog() {
  const platform = usePlatform();
  const close = useCloseRoute();
  // The state object receives the route's close function and a toast callback already bound to
  // this platform, so it needs no React hooks itself.
  const s = useScreenState(
    () => new WechatLoginDialogState(platform, close, (t) => Common.showToastTips(platform, t)),
  );
  const openDocument = useOpenDocument();
  // `which` must be a key of LOGIN_AGREEMENTS, so a link to an agreement without an entry there
  // fails type checking.
  const open = (which: keyof typeof LOGIN_AGREEMENTS) =>
    openDocument({ title: LOGIN_AGREEMENTS[which].title, htmlData: "", url: s.documentUrl(which) });
  return (
    <div className="login-dialog">
      <h2>是否授权微信登录</h2>
      <div className="login-consent">
        <label className="round-check-target">
          <input
            type="checkbox"
            className="round-check"
            checked={s._agreed}
            aria-label="同意用户协议和隐私政策"
            onChange={() => s.toggleAgreed()}
          />
        </label>
        <p>
          已阅读并同意
          <button type="button" className="doc-link hit-44" onClick={() => open("service")}>
            《用户服务协议》
          </button>
          及
          <button type="button" className="doc-link hit-44" onClick={() => open("privacy")}>
            《隐私政策》
          </button>
        </p>
      </div>
      <div className="actions">
        <button className="text-button plain" onClick={() => s.refuse()}>
          拒绝
        </button>
        <button className="text-button strong" onClick={() => void s.agree()}>
          同意
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the login dialog. From the start-up check and the settings row a tap outside does not
 * close it; from the tuner's and metronome's login gates it does, without any action.
 */
export function showWxLoginDialog(
  platform: Platform,
  opts: { barrierDismissible: boolean },
): Promise<unknown> {
  return platform.nav.showDialog(() => <WechatLoginDialog />, {
    barrierDismissible: opts.barrierDismissible,
  });
}
