import { answeredNothing, BackendClient, type FeedbackRow, noAnswer } from "../account/backend-client";
import type { AccountSession } from "../account/session";
import type { TimerHandle } from "../core/clock";
import { log } from "../core/log";
import { ScreenState } from "../core/screen-state";
import type { Platform } from "../platform/platform";
import { isBlank } from "./blank";
import { DateFormat, Msg, MsgFrom, parseDateTime } from "./msg";
import { TextEditingController } from "./text-editor";

export const REFRESH_MS = 10_000;
/** Spacing of the accepted sends: each one moves the earliest next send this much later. */
export const SEND_SPACING_MS = 30_000;
/** A history row further than this after the previous one starts with a time line. */
export const HISTORY_GAP_MS = 30 * 60_000;
/** A sent message gets a time line when the last entry is older than this. */
export const SEND_GAP_MS = 10 * 60_000;
export const MAX_MESSAGE_LENGTH = 1024;

/** Builds the chat from the backend's rows, a time line before the first and after each long gap. */
export function messagesFromRows(rows: readonly FeedbackRow[], format: DateFormat): Msg[] {
  const out: Msg[] = [];
  let previous: Date | undefined;
  for (const { createTime, content, typeId } of rows) {
    const t = parseDateTime(createTime);
    const from = MsgFrom.fromTypeId(typeId);
    if (previous === undefined || t.getTime() - previous.getTime() > HISTORY_GAP_MS)
      out.push(Msg.timeLine(t, format));
    out.push(new Msg(content, t, from));
    previous = t;
  }
  return out;
}

/** The feedback page: the history from the backend, reloaded every 10 s, and the sending of new messages. */
export class CommentPageState extends ScreenState {
  readonly _contentController = new TextEditingController();
  /** Sent with every message; the page has no field for it. */
  readonly _contactController = new TextEditingController();
  _nextSendTime: Date;
  _messages: Msg[] = [];
  readonly _timeFormat = new DateFormat("MM-dd HH:mm:ss");
  _refreshTimer: TimerHandle | null = null;
  /** A send is on its way; another press would send the same text twice. */
  _sending = false;

  /** What this page said; it goes with the page. */
  private readonly _said = new Set<string>();
  private _reloadsStarted = 0;
  private _reloadShown = 0;
  private readonly _backend: BackendClient;

  constructor(
    private readonly _platform: Platform,
    private readonly _session: AccountSession,
    private readonly _show: (text: string) => void = (t) => _platform.toast.show(t),
  ) {
    super();
    this._nextSendTime = _platform.clock.date();
    this._backend = new BackendClient(_platform.http, _session);
  }

  override initState(): void {
    super.initState();
    this._reload();
    if (this._refreshTimer === null)
      this._refreshTimer = this._platform.clock.setInterval(() => this._reload(), REFRESH_MS);
  }

  private _toast(text: string): void {
    this._said.add(text);
    this._show(text);
  }

  override dispose(): void {
    for (const text of this._said) this._platform.toast.hide(text);
    if (this._refreshTimer !== null) this._platform.clock.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this._contentController.dispose();
    this._contactController.dispose();
    super.dispose();
  }

  private _reload(): void {
    this.refreshMsg().catch((e: unknown) => log("feedback list failed: ", e));
  }

  /** Reloads the history; the list is replaced only by a good answer. */
  async refreshMsg(): Promise<void> {
    const seq = ++this._reloadsStarted;
    const r = await this._backend.feedbackList();
    if (answeredNothing(r)) noAnswer(r);
    if (r.kind !== "ok") return;
    const messages = messagesFromRows(r.data, this._timeFormat);
    // Reloads overlap when the backend is slow; an older answer must not replace a newer one.
    if (!this.mounted || seq < this._reloadShown) return;
    this._reloadShown = seq;
    this.setState(() => {
      this._messages = messages;
    });
  }

  /** Sends the typed text as it is (not trimmed); true when the backend accepted it. */
  async sendComment(): Promise<boolean> {
    const r = await this._backend.saveFeedback(this._contentController.text, this._contactController.text);
    if (answeredNothing(r)) noAnswer(r);
    return r.kind === "ok";
  }

  /** The "发送" button. */
  async onSendPressed(): Promise<void> {
    const text = this._contentController.text;
    if (isBlank(text) || this._sending) return;
    if (this._platform.clock.date().getTime() < this._nextSendTime.getTime()) {
      this._toast("反馈过于频繁，请稍后再试");
      return;
    }
    // Without a login nothing is sent and nothing is said; the text stays for later.
    if (this._session.storedToken() === null) return;
    this._sending = true;
    let accepted: boolean;
    try {
      accepted = await this.sendComment();
    } catch (e) {
      // No answer (offline, timed out) or an unreadable one: the text stays for another try,
      // and the limit does not move, since nothing was sent.
      log("sendComment failed: ", e);
      this._toast("发送失败，请检查网络");
      return;
    } finally {
      this._sending = false;
    }
    if (!accepted) {
      this._toast("网络异常，请稍后重试");
      return;
    }
    if (!this.mounted) return;
    const now = this._platform.clock.date();
    const last = this._messages.at(-1);
    const withTimeLine = !last || now.getTime() - last.createTime.getTime() > SEND_GAP_MS;
    this._nextSendTime = new Date(this._nextSendTime.getTime() + SEND_SPACING_MS);
    this.setState(() => {
      this._messages = [
        ...this._messages,
        ...(withTimeLine ? [Msg.timeLine(now, this._timeFormat)] : []),
        new Msg(text, now, MsgFrom.me),
      ];
    });
    // Only what was sent leaves the editor: what was typed while it was on its way stays.
    const current = this._contentController.text;
    this._contentController.text = current.startsWith(text) ? current.slice(text.length) : current;
  }
}
