// @vitest-environment jsdom
import type { DeviceInfo } from "@capacitor/device";
import { describe, expect, it } from "vitest";
import { FakeAppCloser } from "../app/app";
import { Navigator } from "../navigation/navigator";
import type { WeChatAnswer } from "../wechat/wechat";
import { connectHardwareBack, nativeAppCloser, nativeDevice, nativeHostChannels } from "./native-services";
import { nativeWeChat } from "./native-wechat";

/**
 * A zero timeout fires only after the pending promise callbacks have run, so awaiting this lets
 * the chains a call started without awaiting, such as an answer delivered after `authorize` has
 * returned, settle before the assertions.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("closing and the hardware back button", () => {
  // Keeps one back listener in a closure, so a test can fire the button by hand. `exitApp` counts
  // through `this`, so it has to be called as a method of the object, which is how
  // `nativeAppCloser` calls it.
  function fakeApp() {
    let back: (() => void) | undefined;
    return {
      exits: 0,
      // Does nothing before a listener is registered or after it was removed.
      press: () => back?.(),
      async exitApp() {
        this.exits++;
      },
      addListener(_name: "backButton", fn: () => void) {
        // The listener is stored before the promise is returned, so `press` works straight after
        // `connectHardwareBack` with nothing awaited.
        back = fn;
        return Promise.resolve({
          remove: async () => {
            back = undefined;
          },
        });
      },
    };
  }

  it("pops the top route first and ends the app only at the root", () => {
    const app = fakeApp();
    const nav = new Navigator();
    const closer = new FakeAppCloser();
    connectHardwareBack(nav, app as never, closer);
    // The promise settles only when the dialog is popped, so it is not awaited. The first press
    // makes `nav.back()` pop the dialog and return true, which leaves the closer alone; the second
    // finds an empty stack and no root handler, gets false and closes.
    void nav.showDialog(() => null);
    app.press();
    expect(nav.routes).toHaveLength(0);
    expect(closer.closeCount).toBe(0);
    app.press();
    expect(closer.closeCount).toBe(1);
  });

  it("a root screen that refuses the back action keeps the app", () => {
    const app = fakeApp();
    const nav = new Navigator();
    // Returning true counts as handled, so `back()` is true even with nothing stacked and the
    // closer is not reached.
    nav.setRootBackHandler(() => true); // the splash refuses it
    const closer = new FakeAppCloser();
    connectHardwareBack(nav, app as never, closer);
    app.press();
    expect(closer.closeCount).toBe(0);
  });

  it.each([
    { os: "android" as const, exits: 1, takenDown: 0 },
    { os: "ios" as const, exits: 0, takenDown: 1 },
  ])(
    "on $os closing exits $exits time(s) and takes the page down $takenDown time(s)",
    ({ os, exits, takenDown }) => {
      const app = fakeApp();
      const page = new FakeAppCloser();
      // `exitApp` is not awaited by `close`, but an async method runs synchronously up to its
      // first await, so the count is already raised when the next line reads it.
      nativeAppCloser(os, app, page).close();
      expect(app.exits).toBe(exits);
      expect(page.closeCount).toBe(takenDown);
    },
  );
});

describe("nativeDevice", () => {
  // Overrides are spread last and replace the defaults; the cast covers the `DeviceInfo` fields
  // left out here.
  const info = (o: Partial<DeviceInfo>): DeviceInfo =>
    ({ platform: "android", model: "", manufacturer: "", operatingSystem: "android", ...o }) as DeviceInfo;

  // The two platforms use `name` and `model` the opposite way round: Android takes the device name
  // from `model` and the product from `name`, iOS the reverse. The iOS brand is the leading run of
  // letters in the model, so "iPhone13,4" gives "iPhone" and the manufacturer "Apple" is not used.
  it.each([
    {
      name: "android",
      info: info({ platform: "android", model: "Pixel 7", manufacturer: "Google", name: "panther" }),
      want: {
        platform: "android",
        deviceId: "id-1",
        deviceName: "Pixel 7",
        brand: "Google",
        product: "panther",
      },
    },
    {
      name: "ios",
      info: info({ platform: "ios", model: "iPhone13,4", manufacturer: "Apple", name: "小明的 iPhone" }),
      want: {
        platform: "ios",
        deviceId: "id-1",
        deviceName: "小明的 iPhone",
        brand: "iPhone",
        product: "iPhone13,4",
      },
    },
  ])("maps the $name facts", async ({ info, want }) => {
    const device = { getId: async () => ({ identifier: "id-1" }), getInfo: async () => info };
    expect(await nativeDevice(device)()).toEqual(want);
  });

  it("reports a plugin failure as a platform error, which the device query turns into empty fields", async () => {
    // One failing call is enough: `Promise.all` rejects although `getInfo` succeeds, and the
    // source rethrows the error as a `PlatformError`.
    const device = {
      getId: async () => {
        throw new Error("not implemented");
      },
      getInfo: async () => info({}),
    };
    await expect(nativeDevice(device)()).rejects.toMatchObject({ name: "PlatformError" });
  });
});

describe("nativeWeChat", () => {
  // By default the plugin is installed and authorises at once; a case overrides just what it is
  // about. `inits` records what `initialize` was given.
  function plugin(o: { installed?: boolean; auth?: () => Promise<{ code: string; state?: string }> }) {
    return {
      inits: [] as unknown[],
      async initialize(x: unknown) {
        this.inits.push(x);
      },
      isInstalled: async () => ({ installed: o.installed ?? true }),
      auth: o.auth ?? (async () => ({ code: "c", state: "s" })),
    };
  }
  // Only `scope` and `state` go on to the plugin's `auth`; `nonAutomatic` stays behind.
  const request = { scope: "snsapi_userinfo", state: "wechat_sdk_demo_test", nonAutomatic: true };
  // Returns a function so that the rejected promise is created when `auth` is called. Built with
  // the table, it would exist before anything could handle it.
  const rejected = (code: unknown, message: string) => () =>
    Promise.reject(Object.assign(new Error(message), { code }));

  // The plugin's code arrives as text and is turned into a number: "-2" becomes -2, while
  // undefined becomes NaN and falls back to -1. A rejection brings no state, so the failed answers
  // carry the state of the request.
  it.each([
    {
      name: "a code",
      auth: async () => ({ code: "CODE1", state: "wechat_sdk_demo_test" }),
      want: { kind: "auth", errCode: 0, errStr: "", code: "CODE1", state: "wechat_sdk_demo_test" },
    },
    {
      name: "the user's cancel",
      auth: rejected("-2", "User cancelled"),
      want: { kind: "auth", errCode: -2, errStr: "User cancelled", state: "wechat_sdk_demo_test" },
    },
    {
      name: "a refusal",
      auth: rejected("-4", "Authorization denied"),
      want: { kind: "auth", errCode: -4, errStr: "Authorization denied", state: "wechat_sdk_demo_test" },
    },
    {
      name: "a failure without WeChat's code",
      auth: rejected(undefined, "SDK not ready"),
      want: { kind: "auth", errCode: -1, errStr: "SDK not ready", state: "wechat_sdk_demo_test" },
    },
  ])("hands $name to every subscriber", async ({ auth, want }) => {
    const sdk = nativeWeChat(plugin({ auth }));
    const heard: WeChatAnswer[][] = [[], []];
    const handles = [sdk.createHandle(), sdk.createHandle()];
    for (const [i, h] of handles.entries()) h.subscribe((a) => heard[i]?.push(a));
    // True says only that the request was handed to WeChat. The answer comes later through the
    // hub, hence the flush, and it reaches the second handle too although that one asked for
    // nothing.
    expect(await handles[0]?.authorize(request)).toBe(true);
    await flush();
    expect(heard).toEqual([[want], [want]]);
  });

  it("does not hand a request over when WeChat is not installed", async () => {
    const p = plugin({ installed: false });
    const sdk = nativeWeChat(p);
    expect(await sdk.createHandle().authorize(request)).toBe(false);
  });

  it("registers with the app id and universal link, and answers false when the SDK refuses", async () => {
    const p = plugin({});
    const h = nativeWeChat(p).createHandle();
    const reg = { appId: "wx1", doOnAndroid: true, doOnIOS: true, universalLink: "https://u/" };
    expect(await h.register(reg)).toBe(true);
    // The two platform flags are not passed on; the plugin sees just the app id and the link.
    expect(p.inits).toEqual([{ appId: "wx1", universalLink: "https://u/" }]);
    // Replacing the method on the same object takes effect because `plugin.initialize` is looked
    // up at each registration.
    p.initialize = async () => {
      throw new Error("App ID missing");
    };
    expect(await h.register(reg)).toBe(false);
  });
});

describe("nativeHostChannels", () => {
  it("delivers a call the shell fires with its fields on the event", async () => {
    const channels = nativeHostChannels(window);
    const calls: unknown[] = [];
    channels.setMethodCallHandler("sorvane/device_info", async (c) => {
      calls.push(c);
      return true;
    });
    // What the bridge's triggerWindowJSEvent builds: a plain event with the data as its fields.
    const e = Object.assign(new Event("hostMethodCall"), {
      channel: "sorvane/device_info",
      method: "onNewToken",
      arguments: "push-token",
    });
    window.dispatchEvent(e);
    await flush();
    // The handler gets the method and arguments without the channel name, which serves only to
    // find it.
    expect(calls).toEqual([{ method: "onNewToken", arguments: "push-token" }]);
  });
});
