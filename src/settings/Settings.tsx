/*
 * Renders the settings tab from the rows SettingsState builds, and gives that state the screens it
 * may open. A click or key press on an arrow row passes the row's title to the state, which can
 * respond through the routes object with a document, the feedback page or a dialog. PlainDialog
 * hands its result back by closing its route with the pressed button's value.
 */
import { useEffect, useRef } from "react";
import type { AccountSession } from "../account/session";
import { useSession } from "../account/session-context";
import { showWxLoginDialog } from "../account/WechatLoginDialog";
import { Common } from "../common";
import { log } from "../core/log";
import type { Platform } from "../platform/platform";
import { type DocumentRequest, useOpenDocument } from "../ui/documents";
import { useCloseRoute } from "../ui/navigation";
import { usePlatform } from "../ui/platform-context";
import { useScreenState } from "../ui/use-screen-state";
import { CommentPage } from "./CommentPage";
import { type SettingsRoutes, SettingsState } from "./settings-state";
import "./settings.css";

/**
 * Keeps JSX and navigation out of SettingsState. The callbacks written here drop the navigator's
 * result with void, except confirmUnregister, whose answer the caller waits for.
 */
function settingsRoutes(
  platform: Platform,
  session: AccountSession,
  openDocument: (doc: DocumentRequest) => void,
): SettingsRoutes {
  return {
    openDocument,
    openFeedback: () => void platform.nav.push(() => <CommentPage session={session} />),
    // From the settings row a tap outside does not close the dialog.
    showLoginDialog: () => void showWxLoginDialog(platform, { barrierDismissible: false }),
    // Cancel closes with false, and a close that carries no value fails the comparison with true
    // as well, so anything but the confirming button counts as a refusal.
    confirmUnregister: async () =>
      (await platform.nav.showDialog<boolean>(
        () => (
          <PlainDialog
            title="提示"
            content="您确定要注销账号？"
            buttons={[
              ["取消", false],
              ["确定", true],
            ]}
          />
        ),
        { barrierDismissible: false },
      )) === true,
    showMessage: (title, content, selected) =>
      void platform.nav.showDialog(() => (
        <PlainDialog title={title} content={content} selected={selected} buttons={[["确定", true]]} />
      )),
  };
}

/** The settings tab. */
export function Settings() {
  const platform = usePlatform();
  const session = useSession();
  const openDocument = useOpenDocument();
  const s = useScreenState(
    () =>
      new SettingsState(platform, session, settingsRoutes(platform, session, openDocument), (t) =>
        Common.showToastTips(platform, t),
      ),
  );
  // Nothing awaits a click handler, so a rejected action is logged here instead of becoming an
  // unhandled rejection.
  const tap = (title: string) => {
    s.onItemTap(title).catch((e: unknown) => log("settings action failed: ", e));
  };
  return (
    <div className="settings" data-testid="settings">
      <ul className="settings-list">
        {s.build().map((row) =>
          row.kind === "divider" ? (
            <li key={row.key} className="settings-divider">
              <hr />
            </li>
          ) : (
            <li key={row.key} className="settings-row-item">
              {row.arrow ? (
                // biome-ignore lint/a11y/useSemanticElements: a button would make the contact id unselectable
                <div
                  role="button"
                  tabIndex={0}
                  className="settings-row"
                  onClick={() => tap(row.title)}
                  onKeyDown={(e) => {
                    // The browser gives a div with the button role no key activation, so Enter and
                    // space are mapped by hand.
                    if (e.key === "Enter" || e.key === " ") tap(row.title);
                  }}
                >
                  <RowContent title={row.title} trailing={row.trailing} arrow />
                </div>
              ) : (
                <div className="settings-row info">
                  <RowContent title={row.title} trailing={row.trailing} arrow={false} />
                </div>
              )}
            </li>
          ),
        )}
      </ul>
    </div>
  );
}

/**
 * A null trailing leaves the span out, while an empty string still renders an empty one. The
 * selectable row is recognised by its title, so renaming that title means changing it here too.
 */
function RowContent({ title, trailing, arrow }: { title: string; trailing: string | null; arrow: boolean }) {
  return (
    <>
      <span className="settings-title">{title}</span>
      {trailing !== null && (
        <span
          className={`settings-trailing${title === "客服微信" ? " selectable" : ""}`}
          data-testid={`trailing-${title}`}
        >
          {trailing}
        </span>
      )}
      {arrow && (
        <svg className="settings-arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      )}
    </>
  );
}

function PlainDialog({
  title,
  content,
  selected,
  buttons,
}: {
  title: string;
  content: string;
  /** A part of `content` to show selected, ready to copy. */
  selected?: string;
  /**
   * Pairs of label and result. The label is also the React key, so labels within one dialog must
   * differ.
   */
  buttons: readonly (readonly [string, unknown])[];
}) {
  const close = useCloseRoute();
  const mark = useRef<HTMLSpanElement>(null);
  // Runs after the first render, when the span is in the DOM; with no marked part the ref is null
  // and the selection is left alone.
  useEffect(() => {
    if (mark.current) document.getSelection()?.selectAllChildren(mark.current);
  }, []);
  // Finds the first occurrence only: "abc" in "ID: abc" gives 4, so the text splits into "ID: ",
  // "abc" and "". A missing or empty part gives -1 and the content is shown unsplit.
  const at = selected ? content.indexOf(selected) : -1;
  return (
    <div className="plain-dialog">
      <h2>{title}</h2>
      {at < 0 || !selected ? (
        <p>{content}</p>
      ) : (
        <p>
          {content.slice(0, at)}
          <span ref={mark} className="selectable" data-testid="selected-text">
            {selected}
          </span>
          {content.slice(at + selected.length)}
        </p>
      )}
      <div className="actions">
        {buttons.map(([label, result]) => (
          <button key={label} type="button" className="text-button" onClick={() => close(result)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
