/*
 * Exercises the navigation stack without any view: routes are pushed with render functions that
 * return null, and the tests watch the stack, the promises of the routes and the current snack
 * bar. Each test builds its own navigator on a fake clock, so snack bar time passes only when a
 * test advances it.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../core/clock";
import { Navigator } from "./navigator";

describe("Navigator", () => {
  it("pops the top route with a result and completes its future", async () => {
    const nav = new Navigator(new FakeClock());
    const page = nav.push<string>(() => null);
    const dialog = nav.showDialog<string>(() => null);
    expect(nav.routes.map((r) => r.kind)).toEqual(["page", "dialog"]);
    nav.pop("ok");
    expect(await dialog).toBe("ok");
    // With no route given, `pop` takes the top one, now the page, and completes it with undefined.
    // The next call finds an empty stack and returns false.
    nav.pop();
    expect(await page).toBeUndefined();
    expect(nav.pop()).toBe(false);
  });

  it("closes a dialog on a barrier tap only when it allows it", () => {
    const nav = new Navigator(new FakeClock());
    void nav.showDialog(() => null, { barrierDismissible: false });
    nav.barrierTap(nav.routes[0]);
    expect(nav.routes).toHaveLength(1);
    void nav.showDialog(() => null);
    nav.barrierTap(nav.routes[1]);
    expect(nav.routes).toHaveLength(1);
  });

  it("routes back to the top route, its refusal, or the root handler", async () => {
    const nav = new Navigator(new FakeClock());
    let rootAsked = 0;
    nav.setRootBackHandler(() => {
      rootAsked++;
      return true;
    });
    const closed = nav.showDialog(() => null, { barrierDismissible: false });
    expect(nav.back()).toBe(true);
    expect(await closed).toBeUndefined(); // back closes even a modal dialog
    void nav.push(() => null, { willPop: () => false });
    nav.back();
    expect(nav.routes).toHaveLength(1);
    // `willPop` is asked only by `back`, so a direct `pop` removes the page that has just refused.
    // The root handler is then reached for the first time.
    nav.pop();
    nav.back();
    expect(rootAsked).toBe(1);
  });

  it("shows one snack bar at a time and hides it after a while", () => {
    const clock = new FakeClock();
    const nav = new Navigator(clock);
    nav.showSnackBar("a");
    clock.advance(3000);
    nav.showSnackBar("b", { error: true });
    // "b" appeared at 3000 and lasts 4000, so it is still up at 6000 and gone at 7000. The timer
    // of "a" was due at 4000 and must not take "b" with it.
    clock.advance(3000);
    expect(nav.snack).toMatchObject({ text: "b", error: true });
    clock.advance(1000);
    expect(nav.snack).toBeNull();
  });

  // The bar belongs to the upper of two dialogs and stays while that one is on top. Removing the
  // lower dialog leaves the top unchanged, so "a" survives only there. The fallback id -1 matches
  // no bar, as ids count up from 1.
  it.each([
    ["its dialog closes", (nav) => nav.pop(), null],
    ["a page is pushed over its dialog", (nav) => void nav.push(() => null), null],
    ["a dialog below it closes", (nav) => nav.pop(undefined, nav.routes[0]), "a"],
    ["its condition is met", (nav) => nav.hideSnackBar(nav.snack?.id ?? -1), null],
  ] as [string, (nav: Navigator) => unknown, string | null][])(
    "a snack bar raised over a dialog goes when %s",
    (_, act, left) => {
      const nav = new Navigator(new FakeClock());
      void nav.showDialog(() => null);
      void nav.showDialog(() => null);
      nav.showSnackBar("a");
      act(nav);
      expect(nav.snack?.text ?? null).toBe(left);
    },
  );

  it("hiding an older snack bar leaves the one showing", () => {
    const nav = new Navigator(new FakeClock());
    const old = nav.showSnackBar("a");
    nav.showSnackBar("b");
    nav.hideSnackBar(old);
    expect(nav.snack?.text).toBe("b");
  });
});
