import { describe, expect, it } from "vitest";
import { TempoEntry } from "./tempo-entry";

describe("the typed tempo", () => {
  it.each([
    ["133", 133, ""],
    [" 20 ", 20, ""],
    ["300", null, "拍速须在20到240之间"],
    ["12.5", null, "请输入20到240之间的整数"],
    ["", null, "请输入20到240之间的整数"],
  ])("%j gives %s", (text, tempo, error) => {
    const e = new TempoEntry();
    e.show();
    expect(e.submit(text)).toBe(tempo);
    // A refused tempo keeps the entry open with the reason; a good one closes it.
    expect([e.open, e.error]).toEqual([tempo === null, error]);
  });

  it("opening again clears the last reason", () => {
    const e = new TempoEntry();
    e.show();
    e.submit("5");
    e.close();
    e.show();
    expect([e.open, e.error]).toEqual([true, ""]);
  });
});
