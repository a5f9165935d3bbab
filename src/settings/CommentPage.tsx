import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { AccountSession } from "../account/session";
import { Common } from "../common";
import { PageWithBar } from "../ui/page-with-bar";
import { usePlatform } from "../ui/platform-context";
import { useScreenState } from "../ui/use-screen-state";
import { ChatBubble } from "./ChatBubble";
import { CommentPageState, MAX_MESSAGE_LENGTH } from "./comment-page-state";
import { MsgFrom } from "./msg";
import type { TextEditingController } from "./text-editor";
import "./comment-page.css";

/** The feedback page: the chat with the support staff and the row to write in. */
export function CommentPage({ session }: { session: AccountSession }) {
  const platform = usePlatform();
  const s = useScreenState(
    () => new CommentPageState(platform, session, (t) => Common.showToastTips(platform, t)),
  );
  const list = useRef<HTMLDivElement>(null);
  const atBottom = useRef(true);
  const shown = useRef(0);

  // A longer list follows the newest message, unless the user had scrolled up to read.
  useLayoutEffect(() => {
    const el = list.current;
    const grew = s._messages.length > shown.current;
    shown.current = s._messages.length;
    if (el && grew && atBottom.current) el.scrollTop = el.scrollHeight;
  }, [s._messages]);

  return (
    <PageWithBar title="我的反馈">
      <div className="comment-page">
        <div
          className="chat-list"
          ref={list}
          data-testid="chat-list"
          onScroll={(e) => {
            const el = e.currentTarget;
            atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 8;
          }}
        >
          {s._messages.map((m, i) => (
            <ChatBubble
              // The list is replaced as a whole at each reload; position is the identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own
              key={i}
              text={m.content}
              isMine={m.from === MsgFrom.me}
              isTime={m.from === MsgFrom.time}
            />
          ))}
        </div>
        <div className="comment-input-row">
          <MessageField controller={s._contentController} />
          <button type="button" className="comment-send" onClick={() => void s.onSendPressed()}>
            发送
          </button>
        </div>
      </div>
    </PageWithBar>
  );
}

/** Grows with its text up to four lines, then scrolls. */
function MessageField({ controller }: { controller: TextEditingController }) {
  const text = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.text,
  );
  return (
    <textarea
      className="comment-field"
      aria-label="反馈内容"
      rows={1}
      maxLength={MAX_MESSAGE_LENGTH}
      enterKeyHint="enter"
      value={text}
      onChange={(e) => {
        controller.text = e.target.value;
      }}
    />
  );
}
