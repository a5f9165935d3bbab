/*
 * Drives the login dialog's state class without a view, on a fake platform whose WeChat SDK
 * records authorisations and open handles. Cases tick the agreement, press agree and then compare
 * toasts, closings and authorisations. The later cases cover ownership: a handle is made with the
 * dialog and released on dispose, while a request already started still goes out.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetGlobals } from "../globals";
import { fakePlatform } from "../platform/fake-platform";
import type { FakeWeChat } from "../platform/wechat/wechat";
import { WechatLoginDialogState } from "./wechat-login-dialog-state";

/**
 * `agree` starts registration and authorisation without awaiting them. A zero timeout runs after
 * the pending promise callbacks, so the recorded counts are final when they are read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function openDialog(online: boolean) {
  const p = fakePlatform();
  p.network.online = online;
  const wechat = p.wechat as FakeWeChat;
  let closed = 0;
  const s = new WechatLoginDialogState(
    p,
    () => closed++,
    (t) => p.toast.show(t),
  );
  // The SDK records what reached it.
  const authorizations = () => wechat.authorizations.length;
  s.initState();
  return { p, s, closed: () => closed, authorizations };
}

beforeEach(() => resetGlobals());

describe("login dialog's 同意", () => {
  // The agreement is checked before the network, so the unticked case gets its reminder without a
  // reachability query.
  it.each([
    ["unticked", false, true, "请同意用户协议和隐私政策"],
    ["ticked, offline", true, false, "网络不可用，请检查网络"],
  ])("%s: a toast, the dialog stays and WeChat is not asked", async (_, tick, online, toast) => {
    const d = openDialog(online);
    if (tick) d.s.toggleAgreed();
    await d.s.agree();
    await flush();
    expect(d.p.toast.shown).toEqual([toast]);
    expect(d.closed()).toBe(0);
    expect(d.authorizations()).toBe(0);
  });

  it("ticked, online: the dialog closes and the authorisation is asked for", async () => {
    const d = openDialog(true);
    d.s.toggleAgreed();
    await d.s.agree();
    await flush();
    expect(d.p.toast.shown).toEqual([]);
    expect(d.closed()).toBe(1);
    expect(d.authorizations()).toBe(1);
  });

  it("its toasts go when their condition is met or the dialog is left", async () => {
    // Offline from the start, yet the first toast is about the agreement; the network toast
    // appears once the box is ticked.
    const d = openDialog(false);
    await d.s.agree();
    expect(d.p.toast.current).toBe("请同意用户协议和隐私政策");
    d.s.toggleAgreed();
    expect(d.p.toast.current).toBeNull();
    await d.s.agree();
    expect(d.p.toast.current).toBe("网络不可用，请检查网络");
    d.s.dispose();
    expect(d.p.toast.current).toBeNull();
  });
});

describe("login dialog's WeChat handle", () => {
  it("goes with the dialog: fifty openings leave the SDK as they found it", () => {
    const p = fakePlatform();
    const wechat = p.wechat as FakeWeChat;
    const before = wechat.handleCount;
    for (let i = 0; i < 50; i++) {
      const s = new WechatLoginDialogState(
        p,
        () => {},
        () => {},
      );
      s.initState();
      s.dispose();
    }
    expect(wechat.handleCount).toBe(before);
  });

  it("still hands the authorisation over after the dialog has closed, and the answer reaches home", async () => {
    const p = fakePlatform();
    const wechat = p.wechat as FakeWeChat;
    const heard: unknown[] = [];
    wechat.createHandle().subscribe((a) => heard.push(a));
    // The close callback reads `s` when it is called, long after the assignment below has
    // finished.
    let s: WechatLoginDialogState;
    // The dialog is disposed when it closes, before the registration and authorisation go out.
    s = new WechatLoginDialogState(
      p,
      () => s.dispose(),
      () => {},
    );
    s.initState();
    s.toggleAgreed();
    await s.agree();
    await flush();
    // One authorisation went out through the released handle, and the one handle left is home's,
    // which hears the answer.
    expect([wechat.authorizations.length, wechat.handleCount]).toEqual([1, 1]);
    wechat.answer({ kind: "auth", errCode: 0, code: "c" });
    expect(heard).toHaveLength(1);
  });
});
