/*
 * Exercises the feedback chat's state without a page: turning history rows into messages, periodic
 * reloading, sending and the rate limit. Each test gets its state from setup, with scripted HTTP
 * answers and a clock that moves only when advanced, so time limits are checked to the
 * millisecond. Results are read from the message list, the editor text, the toasts and the
 * recorded requests. After a clock advance that triggers a reload, a test must flush before it
 * reads what the answer changed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { isBlank as isBackendBlank } from "../../server/text";
import { readFeedbackRows } from "../account/backend-client";
import { AccountSession } from "../account/session";
import { setLogSink } from "../core/log";
import { resetGlobals } from "../globals";
import { fakePlatform } from "../platform/fake-platform";
import { FakeHttp, type HttpResponse, responseOf } from "../platform/http/http";
import { memoryPreferences } from "../platform/preferences/preferences";
import { CommentPageState, messagesFromRows } from "./comment-page-state";
import { DateFormat, Msg, MsgFrom, parseDateTime } from "./msg";

const TOKEN = "tok-feedback-51";
const json = (body: unknown) => responseOf(200, JSON.stringify(body), { "content-type": "application/json" });
/**
 * Waits on a real timer, not the platform's clock, so promise callbacks already queued finish
 * first and the tested time stands still.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const format = new DateFormat("MM-dd HH:mm:ss");

type Answer = (path: string, fields: Map<string, string>) => HttpResponse | Promise<HttpResponse>;

/**
 * Leaving token out means logged in with TOKEN, while an explicit null means no login; that is why
 * the default is chosen by comparing with undefined.
 */
function setup(opts: { token?: string | null; answer?: Answer } = {}) {
  const token = opts.token === undefined ? TOKEN : opts.token;
  // By default the backend accepts sends and refuses reloads, so a test's own entries stay.
  const answer: Answer =
    opts.answer ?? ((path) => (path.endsWith("save") ? json({ code: 0 }) : json({ code: 1 })));
  const http = new FakeHttp((req) => answer(new URL(req.url).pathname, new Map(req.fields ?? [])));
  const p = fakePlatform({ prefs: memoryPreferences(token === null ? {} : { WxAuthToken: token }), http });
  const s = new CommentPageState(p, new AccountSession(p.prefs));
  // Both filters run at each call, so they count the requests made up to that moment.
  const saves = () => http.requests.filter((r) => r.url.endsWith("/api/feedback/save"));
  const lists = () => http.requests.filter((r) => r.url.endsWith("/api/getFeedbackList"));
  return { p, http, s, saves, lists };
}

/**
 * Replaces whatever the editor holds. Tests that retry a kept text call onSendPressed directly
 * instead.
 */
async function send(s: CommentPageState, text: string) {
  s._contentController.text = text;
  await s.onSendPressed();
}

/**
 * Time lines are put in brackets, so one list of strings shows both the order and the kind of the
 * entries.
 */
const shape = (ms: readonly Msg[]) => ms.map((m) => (m.from === MsgFrom.time ? `[${m.content}]` : m.content));

let lines: string[];
// Globals and the log sink outlive a single test, so both are set afresh; lines then holds just
// the current test's log.
beforeEach(() => {
  resetGlobals();
  lines = [];
  setLogSink((l) => lines.push(l));
});

describe("history rows", () => {
  // The gaps in the first case are 20 and 40 minutes, so only the second adds a time line. In the
  // second case they are exactly 30 minutes and 30 minutes plus one millisecond, which pins the
  // limit as strictly more than 30.
  it.each([
    {
      name: "a time line first and after a gap of more than 30 minutes",
      times: ["2026-03-05T10:00:00", "2026-03-05T10:20:00", "2026-03-05 11:00:00"],
      want: ["[03-05 10:00:00]", "a", "b", "[03-05 11:00:00]", "c"],
    },
    {
      name: "no time line after exactly 30 minutes",
      times: ["2026-03-05T10:00:00", "2026-03-05T10:30:00", "2026-03-05T11:00:00.001"],
      want: ["[03-05 10:00:00]", "a", "b", "[03-05 11:00:00]", "c"],
    },
  ])("$name", ({ times, want }) => {
    // The index modulo 2 gives typeId 0, 1, 0, which the assertion below expects as me, cs, me.
    const rows = times.map((t, i) => ({ createTime: t, content: "abc"[i], typeId: i % 2 }));
    const msgs = messagesFromRows(rows, format);
    expect(shape(msgs)).toEqual(want);
    expect(msgs.filter((m) => m.from !== MsgFrom.time).map((m) => String(m.from))).toEqual([
      "MsgFrom.me",
      "MsgFrom.cs",
      "MsgFrom.me",
    ]);
  });

  it("reads zoned times as instants and local times as local", () => {
    expect(parseDateTime("2026-03-05T10:00:00Z").getTime()).toBe(Date.UTC(2026, 2, 5, 10));
    expect(parseDateTime("2026-03-05T18:00:00+08:00").getTime()).toBe(Date.UTC(2026, 2, 5, 10));
    expect(parseDateTime("2026-03-05 10:00:00.250").getTime()).toBe(
      new Date(2026, 2, 5, 10, 0, 0, 250).getTime(),
    );
    // The rejected forms include an impossible month and a zone written as a word, so parsing has
    // to be stricter than a bare Date constructor may be.
    for (const bad of ["", "yesterday", "2026-13-01T00:00:00", "2026-03-05T10:00:00 UTC"])
      expect(() => parseDateTime(bad)).toThrow();
  });

  it.each([
    ["an unknown typeId", { createTime: "2026-03-05T10:00:00", content: "x", typeId: 3 }],
    ["a typeId as text", { createTime: "2026-03-05T10:00:00", content: "x", typeId: "0" }],
    ["no createTime", { content: "x", typeId: 0 }],
  ])("refuses a row with %s", (_n, row) => {
    expect(() => messagesFromRows(readFeedbackRows([row]), format)).toThrow();
  });
});

describe("reloading", () => {
  // The opening request is the first; the second comes at 10,000 ms and not at 9,999, the third at
  // 20,000.
  it("reloads at opening and every 10 seconds until the page is closed", async () => {
    const { p, s, lists } = setup();
    s.initState();
    await flush();
    expect(lists()).toHaveLength(1);
    expect(lists()[0].fields).toEqual([["token", TOKEN]]);
    p.clock.advance(9_999);
    expect(lists()).toHaveLength(1);
    p.clock.advance(1);
    p.clock.advance(10_000);
    expect(lists()).toHaveLength(3);
    s.dispose();
    // Disposal must cancel the timer itself, not just ignore its ticks, so no timer may be left
    // pending.
    expect(p.clock.pendingTimers).toBe(0);
    p.clock.advance(60_000);
    expect(lists()).toHaveLength(3);
  });

  it("keeps the list on a failed answer and makes no request without a login", async () => {
    let answer: HttpResponse = json({
      code: 0,
      data: { rows: [{ createTime: "2026-03-05T10:00:00", content: "<b>hi</b>", typeId: 1 }] },
    });
    const { p, s } = setup({ answer: () => answer });
    s.initState();
    await flush();
    expect(shape(s._messages)).toEqual(["[03-05 10:00:00]", "<b>hi</b>"]);
    // Covers both ways a reload can fail: an HTTP status of 500, and a 200 whose body carries a
    // code other than 0.
    for (const next of [responseOf(500, ""), json({ code: 3002, data: null })]) {
      answer = next;
      p.clock.advance(10_000);
      await flush();
      expect(s._messages).toHaveLength(2);
    }
    expect(lines).toContain(`get feedback list to ${p.http.requests[0].url} failed with 500`);
    // The token travels in the request fields, so a failure log that printed the request would
    // expose it.
    expect(lines.join("\n")).not.toContain(TOKEN);

    // Thirty seconds cover three reload times, so the missing login has to be respected by the
    // timer as well as at opening.
    const out = setup({ token: null });
    out.s.initState();
    out.p.clock.advance(30_000);
    await flush();
    expect(out.http.requests).toHaveLength(0);
    expect(out.s._messages).toEqual([]);
  });

  it("loses nothing to an HTML page in place of the backend's answers", async () => {
    // A login page served by a Wi-Fi network arrives with status 200, so the status alone cannot
    // tell it from a backend answer.
    const portal = () =>
      responseOf(200, "<html><body>请先登录 Wi-Fi</body></html>", { "content-type": "text/html" });
    let answer = () =>
      json({
        code: 0,
        data: { rows: [{ createTime: "2026-03-05T10:00:00", content: "旧消息", typeId: 1 }] },
      });
    const { p, s } = setup({ answer: () => answer() });
    s.initState();
    await flush();
    answer = portal;
    p.clock.advance(10_000);
    await flush();
    expect(shape(s._messages)).toEqual(["[03-05 10:00:00]", "旧消息"]);
    await send(s, "还在吗");
    expect(p.toast.shown).toEqual(["发送失败，请检查网络"]);
    // The two entries are the time line and the old message: the unsent text was not added to the
    // list and stays in the editor.
    expect([s._contentController.text, s._messages.length]).toEqual(["还在吗", 2]);
  });

  it("shows the newest reload when an older answer arrives after it", async () => {
    // Holds one resolver for each request in the order they were made, which lets the test answer
    // the second before the first.
    const gates: ((r: HttpResponse) => void)[] = [];
    const { s } = setup({ answer: () => new Promise((resolve) => gates.push(resolve)) });
    const rows = (content: string) =>
      json({ code: 0, data: { rows: [{ createTime: "2026-03-05T10:00:00", content, typeId: 1 }] } });
    const first = s.refreshMsg();
    const second = s.refreshMsg();
    s.initState(); // starts a third, left unanswered
    await flush();
    // This answer is shown although a third, later request is still open. An answer is therefore
    // dropped when a newer one has already been shown, not merely because a newer request was
    // made.
    gates[1](rows("newer"));
    await second;
    gates[0](rows("older"));
    await first;
    expect(shape(s._messages)).toEqual(["[03-05 10:00:00]", "newer"]);
  });
});

describe("sending", () => {
  it("posts the text as typed, shows it with a time line on an empty chat and clears the editor", async () => {
    const { p, s, saves } = setup();
    s.initState();
    await send(s, "  two leading spaces ");
    expect(saves()[0].fields).toEqual([
      ["typeId", "0"],
      ["content", "  two leading spaces "],
      ["contactWay", ""],
      ["token", TOKEN],
    ]);
    // The clock has not moved since opening, so its current date is also the time on the new time
    // line.
    expect(s._messages.map((m) => [m.from, m.content])).toEqual([
      [MsgFrom.time, format.format(p.clock.date())],
      [MsgFrom.me, "  two leading spaces "],
    ]);
    expect(s._contentController.text).toBe("");
  });

  // A new message uses a limit of 10 minutes where history uses 30, and here too the exact limit
  // adds no line.
  it.each([
    ["5 minutes", 5 * 60_000, false],
    ["exactly 10 minutes", 10 * 60_000, false],
    ["10 minutes and a second", 10 * 60_000 + 1000, true],
  ])("after a last entry %s old adds a time line: %s", async (_n, age, timeLine) => {
    const { p, s } = setup();
    s.initState();
    p.clock.advance(3_600_000);
    const lastAt = new Date(p.clock.date().getTime() - age);
    // Set after the clock has moved, so the entry's age is exact at the moment of sending. The
    // default refusal of reloads keeps it in the list.
    s._messages = [new Msg("earlier", lastAt, MsgFrom.cs)];
    await send(s, "now");
    expect(s._messages.map((m) => m.from)).toEqual(
      timeLine ? [MsgFrom.cs, MsgFrom.time, MsgFrom.me] : [MsgFrom.cs, MsgFrom.me],
    );
  });

  // The typed text must survive in both cases, so a user without a login does not lose the
  // message.
  it("sends nothing and says nothing for blank text or without a login", async () => {
    for (const [token, text] of [
      [TOKEN, "   \n "],
      [null, "hello"],
    ] as const) {
      const { p, s, http } = setup({ token });
      s.initState();
      await send(s, text);
      expect(http.requests.filter((r) => r.url.includes("save"))).toHaveLength(0);
      expect(p.toast.shown).toEqual([]);
      expect(s._contentController.text).toBe(text);
    }
  });

  it.each([
    ["a zero-width space", "\u200b"],
    ["zero-width joiners and a word joiner", "\u200c\u200d\u2060"],
    ["the blank braille pattern", "\u2800"],
    ["no-break spaces and a soft hyphen", "\u00a0\u00ad\u202f"],
    ["a Hangul filler and direction marks", "\u3164\u200e\u200f"],
  ])("a message of only %s is blank: nothing is sent, nothing is said", async (_n, text) => {
    // The backend refuses such a message, as it does.
    const { p, s, saves } = setup({
      // Applies the backend's own blank check, so a message that slipped past the app would get a
      // 400 and show up as a toast as well as a request.
      answer: (path, fields) =>
        path.endsWith("save") && isBackendBlank(fields.get("content") ?? "")
          ? responseOf(400, JSON.stringify({ code: 400, msg: "content is empty" }))
          : json({ code: path.endsWith("save") ? 0 : 1 }),
    });
    s.initState();
    await send(s, text);
    expect(saves()).toHaveLength(0);
    expect(p.toast.shown).toEqual([]);
    expect([s._contentController.text, s._messages]).toEqual([text, []]);
  });

  it.each([
    ["a status other than 200", () => responseOf(503, JSON.stringify({ code: 0 }))],
    ["a code other than 0", () => json({ code: 1003 })],
  ])("on %s toasts, keeps the text and does not advance the limit", async (_n, failure) => {
    // Read again at each save, so clearing it later makes the same backend accept the retry.
    let fail = true;
    const { p, s, saves } = setup({
      answer: (path) => (path.endsWith("save") ? (fail ? failure() : json({ code: 0 })) : json({ code: 1 })),
    });
    s.initState();
    await send(s, "hello");
    expect(p.toast.shown).toEqual(["网络异常，请稍后重试"]);
    expect(s._contentController.text).toBe("hello");
    expect(s._messages).toEqual([]);
    fail = false;
    // Pressed without advancing the clock: had the failed try used up the allowance, this press
    // would be rejected as too frequent.
    await s.onSendPressed();
    expect(saves()).toHaveLength(2);
    expect(s._messages.at(-1)?.content).toBe("hello");
  });

  // A rejected request and a refusing answer give different toasts: this one points to the
  // connection, the other asks the user to try later.
  it("with no answer says so, keeps the text, and sends it once the network is back", async () => {
    let offline = true;
    const { p, s, saves } = setup({
      answer: (path) =>
        path.endsWith("save")
          ? offline
            ? Promise.reject(new TypeError("Failed to fetch"))
            : json({ code: 0 })
          : json({ code: 1 }),
    });
    s.initState();
    await send(s, "hello");
    expect(p.toast.shown).toEqual(["发送失败，请检查网络"]);
    expect(s._contentController.text).toBe("hello");
    expect(s._messages).toEqual([]);
    // The failed try did not move the limit: the next press, at once, is accepted.
    offline = false;
    await s.onSendPressed();
    expect(saves()).toHaveLength(2);
    expect(p.toast.shown).toEqual(["发送失败，请检查网络"]);
    expect([s._messages.at(-1)?.content, s._contentController.text]).toEqual(["hello", ""]);
  });

  it("takes its toast away when the page is closed", async () => {
    const { p, s } = setup();
    s.initState();
    await send(s, "hello");
    // Comes in the same instant as the first send, so the rate limit rejects it and leaves the
    // toast that closing must remove.
    await send(s, "again");
    expect(p.toast.current).toBe("反馈过于频繁，请稍后再试");
    s.dispose();
    expect(p.toast.current).toBeNull();
  });

  it("ignores a second press while the first send is on its way", async () => {
    // The empty function is a placeholder until the save request is made, when the promise's own
    // resolver replaces it.
    let release: (r: HttpResponse) => void = () => {};
    const { s, saves } = setup({
      answer: (path) => (path.endsWith("save") ? new Promise((r) => (release = r)) : json({ code: 1 })),
    });
    s.initState();
    s._contentController.text = "once";
    const first = s.onSendPressed();
    // This await finishes while the first save is still unanswered, which shows that the ignored
    // press returns at once instead of queueing behind it.
    await s.onSendPressed();
    release(json({ code: 0 }));
    await first;
    expect(saves()).toHaveLength(1);
    expect(s._messages.filter((m) => m.from === MsgFrom.me)).toHaveLength(1);
  });

  // The sent text is removed when the editor still begins with it: "你好" taken from "你好，还有一件事"
  // leaves "，还有一件事". A text rewritten meanwhile no longer begins with it and is kept whole.
  it.each([
    { typed: "你好，还有一件事", left: "，还有一件事" },
    { typed: "重新写的", left: "重新写的" },
    { typed: "你好", left: "" },
  ])("only the sent text leaves the editor: $typed while sending leaves $left", async ({ typed, left }) => {
    let release: (r: HttpResponse) => void = () => {};
    const { s } = setup({
      answer: (path) => (path.endsWith("save") ? new Promise((r) => (release = r)) : json({ code: 1 })),
    });
    s.initState();
    s._contentController.text = "你好";
    const sending = s.onSendPressed();
    s._contentController.text = typed;
    // No await separates the press from this call, so the save must be requested before
    // onSendPressed first yields; otherwise release would still be the placeholder and the send
    // would hang.
    release(json({ code: 0 }));
    await sending;
    expect([s._messages.at(-1)?.content, s._contentController.text]).toEqual(["你好", left]);
  });
});

describe("rate limit", () => {
  const tooSoon = "反馈过于频繁，请稍后再试";

  // The first send, made at opening, moves the limit to 30,000 ms. The try at 29,999 is rejected
  // and keeps its text, so the press one millisecond later sends "two" without retyping.
  it("accepts one send in the first 30 seconds, the next from 30 seconds on", async () => {
    const { p, s, saves } = setup();
    s.initState();
    await send(s, "one");
    p.clock.advance(29_999);
    await send(s, "two");
    expect(p.toast.shown).toEqual([tooSoon]);
    expect(s._contentController.text).toBe("two");
    expect(saves()).toHaveLength(1);
    p.clock.advance(1);
    await s.onSendPressed();
    expect(saves()).toHaveLength(2);
  });

  // Each accepted send moves the limit 30 seconds on from where it stood, not from the present, so
  // quiet time builds up an allowance. At 95 s the limits 0, 30, 60 and 90 have passed and four
  // sends go through; the fifth meets 120.
  it("after 95 quiet seconds accepts four sends in a row and rejects the fifth", async () => {
    const { p, s, saves } = setup();
    s.initState();
    p.clock.advance(95_000);
    for (const text of ["1", "2", "3", "4"]) await send(s, text);
    expect(saves()).toHaveLength(4);
    expect(p.toast.shown).toEqual([]);
    await send(s, "5");
    expect(saves()).toHaveLength(4);
    expect(p.toast.shown).toEqual([tooSoon]);
    // The fourth moved the limit to opening + 120 s.
    p.clock.advance(24_999);
    // 95,000 plus 24,999 is 119,999 ms, one short of the limit. The rejected fifth try did not
    // push the limit further, or the press at 120,000 would fail too.
    await s.onSendPressed();
    expect(saves()).toHaveLength(4);
    p.clock.advance(1);
    await s.onSendPressed();
    expect(saves()).toHaveLength(5);
  });
});
