/*
 * Checks the app's isBlank on chosen strings, then compares it with the backend's version over the
 * whole Unicode range, because the two are separate functions that must give the same verdict.
 */
import { describe, expect, it } from "vitest";
import { isBlank as backendIsBlank } from "../../server/text";
import { isBlank } from "./blank";

describe("blank feedback", () => {
  it.each([
    ["", true],
    [" \t\n\r", true],
    ["\u200b", true],
    ["\u200b\u200c\u200d\u2060\ufeff", true],
    ["\u00a0\u3000\u2007", true],
    ["\u00ad\u034f\u180e\u3164\uffa0", true],
    ["\u200e\u200f\u202a\u202e\u2066", true],
    ["\ufe0f\u{e0020}", true],
    ["\u2800\u0007", true],
    ["\u200ba", false],
    ["\u3000你好", false],
    ["😀", false],
    ["\u0301", false],
  ])("%j is blank: %s", (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it("agrees with the backend on every code point, so no message is refused as blank after sending", () => {
    const differ: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogates are halves of a UTF-16 pair and encode no character alone, so these 2,048
      // values are left out.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const text = String.fromCodePoint(cp);
      if (isBlank(text) !== backendIsBlank(text)) differ.push(cp.toString(16));
    }
    expect(differ).toEqual([]);
  });
});
