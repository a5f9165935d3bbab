// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { sanitizeDocument } from "./sanitize";

describe("sanitizeDocument", () => {
  // Each row pairs an input with a fragment that must be gone from the output; the surrounding
  // harmless markup may stay.
  it.each([
    ["<p>hi</p><script>alert(1)</script>", "<script"],
    ['<img src=x onerror="alert(1)">', "onerror"],
    ['<a href="javascript:alert(1)">x</a>', "javascript:"],
    ['<iframe src="http://evil"></iframe>', "<iframe"],
    ["<style>body{display:none}</style><p>x</p>", "<style"],
  ])("removes what could run or restyle: %s", (html, banned) => {
    expect(sanitizeDocument(html).toLowerCase()).not.toContain(banned);
  });

  // The input video has no controls attribute, so finding one proves that the hook ran after the
  // attributes were sanitised.
  it("keeps text, links and video, giving video controls", () => {
    const out = sanitizeDocument(
      '<p>手册</p><a href="https://example.com/t">教程</a><video src="https://v/x.mp4"></video>',
    );
    expect(out).toContain("<p>手册</p>");
    expect(out).toContain('href="https://example.com/t"');
    expect(out).toMatch(/<video[^>]*controls/);
  });
});
