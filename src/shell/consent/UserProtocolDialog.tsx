/*
 * Draws the consent dialog: two agreement rows, each a check box with a link, and the refuse and
 * agree buttons. The ticks live in the state object, which also decides what each button does. The
 * answer is not returned through the closing route; agreeing writes it to the preferences, where
 * the gate looks once the dialog has gone.
 */
import { useCloseRoute } from "../../ui/navigation";
import { usePlatform } from "../../ui/platform-context";
import { useScreenState } from "../../ui/use-screen-state";
import { AgreementHtml } from "../document/AgreementHtml";
import {
  type Agreement,
  PRIVACY_POLICY,
  SERVICE_AGREEMENT,
  UserProtocolDialogState,
} from "./user-protocol-dialog-state";

export function UserProtocolDialog() {
  const platform = usePlatform();
  const close = useCloseRoute();
  // The state gets closing and document opening as functions, so it needs no JSX. An agreement is
  // pushed on top of the dialog, which stays open beneath with its ticks.
  const s = useScreenState(
    () =>
      new UserProtocolDialogState(platform, close, (title, html) =>
        platform.nav.push(() => <AgreementHtml title={title} htmlData={html} />),
      ),
  );
  // The row is the check box's label: a tap anywhere on it but the link ticks the box.
  const row = (
    label: string,
    name: string,
    agreement: Agreement,
    checked: boolean,
    set: (v: boolean) => void,
    testId: string,
  ) => (
    <label className="consent-row">
      <input
        type="checkbox"
        data-testid={testId}
        aria-label={name}
        checked={checked}
        onChange={(e) => set(e.target.checked)}
      />
      <button type="button" className="link-label hit-44" onClick={() => void s.openAgreement(agreement)}>
        {label}
      </button>
    </label>
  );
  // The agree button stays enabled with boxes unticked; pressing it then shows a reminder and
  // leaves the dialog open. Refusing closes the dialog first and the application after it.
  return (
    <div className="consent-dialog">
      <h2>使用声明</h2>
      {row(
        "阅读并同意《用户服务协议》",
        "同意用户服务协议",
        SERVICE_AGREEMENT,
        s._serviceAgreed,
        (v) => s.setServiceAgreed(v),
        "agree-service",
      )}
      {row(
        "阅读并同意《Sorvane软件隐私政策》",
        "同意隐私政策",
        PRIVACY_POLICY,
        s._privacyAgreed,
        (v) => s.setPrivacyAgreed(v),
        "agree-privacy",
      )}
      <div className="actions">
        <button className="text-button secondary" onClick={() => s.refuse()}>
          拒绝
        </button>
        <button className="text-button" onClick={() => s.agree()}>
          同意
        </button>
      </div>
    </div>
  );
}
