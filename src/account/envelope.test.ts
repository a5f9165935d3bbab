/*
 * Checks the envelope readers: which bodies and codes they accept, and what a log line keeps.
 */
import { describe, expect, it } from "vitest";
import { responseOf } from "../platform/http/http";
import { intOf, readEnvelope, redacted } from "./envelope";

describe("envelope", () => {
  it("reads UTF-8 JSON objects and refuses other shapes", () => {
    expect(readEnvelope(responseOf(200, '{"code":0,"data":"昵称"}'))).toEqual({ code: 0, data: "昵称" });
    expect(() => readEnvelope(responseOf(200, "<html>"))).toThrow("not JSON");
    expect(() => readEnvelope(responseOf(200, "[1]"))).toThrow("not an object");
  });

  it.each([["0"], [1.5], [null], [undefined]])("refuses code %j as an integer", (code) => {
    expect(() => intOf({ code }, "code")).toThrow("not an integer");
  });

  it("leaves tokens and codes out of log lines", () => {
    // Only texts under secret keys are masked, so the numeric `code` stays 0, while the token is
    // caught although it sits one level down in `data`.
    expect(redacted({ code: 0, data: { token: "secret", member: { nickname: "n" } } })).toBe(
      '{"code":0,"data":{"token":"***","member":{"nickname":"n"}}}',
    );
  });
});
