// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { hasTypedText } from "./typed-text";

describe("hasTypedText", () => {
  // Blank text is trimmed away and counts as nothing typed. The checkbox carries the value "on"
  // yet gives false, because only textareas and inputs of type text are looked at.
  it.each([
    { html: "", want: false },
    { html: "<textarea></textarea><input type='text' value=''>", want: false },
    { html: "<textarea> \n </textarea>", want: false },
    { html: "<textarea>你好</textarea>", want: true },
    { html: "<input type='text' value='琴友'>", want: true },
    { html: "<input type='checkbox' value='on'>", want: false },
  ])("$html: $want", ({ html, want }) => {
    document.body.innerHTML = html;
    expect(hasTypedText(document)).toBe(want);
  });

  it("follows what is typed, not what the page first held", () => {
    document.body.innerHTML = "<textarea></textarea>";
    const field = document.querySelector("textarea") as HTMLTextAreaElement;
    // Assigning `value` changes the live property and leaves the markup as it was, so a check that
    // read the HTML would miss this text.
    field.value = "半句话";
    expect(hasTypedText(document)).toBe(true);
    field.value = "";
    expect(hasTypedText(document)).toBe(false);
  });
});
