/*
 * Compares decodeBase64 with Node's Buffer on well-formed text and expects an error for malformed
 * text.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64 } from "./base64";

describe("decodeBase64", () => {
  it.each(["", "Zg==", "Zm8=", "Zm9v", "5ZCJ5LuW", "+/+/"])("decodes %j as Node does", (text) => {
    expect([...decodeBase64(text)]).toEqual([...Buffer.from(text, "base64")]);
  });

  // "Zg==Zg==" fails because padding counts only in the last group.
  it.each(["Zg=", "Zm9v\n", "Zm 9", "Zm9@", "Z===", "Zg==Zg==", "=Zg=", "吉他吉他"])("refuses %j", (text) => {
    expect(() => decodeBase64(text)).toThrow(/invalid base64/);
  });
});
