/*
 * Checks how a built page takes its entry script into the HTML itself. Code moved from a file
 * under assets/ into the page loses its base address, so the first group tests that relative
 * references become absolute ones. The second group puts such code into a small page and checks
 * the markup, the exports handed on to other chunks, and the cases where nothing may be changed.
 */
import { describe, expect, it } from "vitest";
import { absolutize, inlineEntry } from "./inline-entry";

/**
 * The .jsx name begins with the whole .js name, so matching by prefix alone could confuse the two.
 */
const files = ["assets/main-AAAAAAAA.js", "assets/tuner-BBBBBBBB.js", "assets/tuner-BBBBBBBB.jsx", "sw.js"];

describe("the inline entry's references", () => {
  it.each([
    ['import{a}from"./tuner-BBBBBBBB.js";', 'import{a}from"/assets/tuner-BBBBBBBB.js";'],
    ["import(`./tuner-BBBBBBBB.js`)", "import(`/assets/tuner-BBBBBBBB.js`)"],
    ["import('./tuner-BBBBBBBB.js')", "import('/assets/tuner-BBBBBBBB.js')"],
    // Only whole names in quotes: a longer name, a mismatched quote and a file elsewhere stay.
    ['"./tuner-BBBBBBBB.js.map"', '"./tuner-BBBBBBBB.js.map"'],
    ["\"./tuner-BBBBBBBB.js'", "\"./tuner-BBBBBBBB.js'"],
    ['"./sw.js"', '"./sw.js"'],
    // The entry's own address still means the entry's file, not the page.
    ["new URL(r,import.meta.url)", 'new URL(r,new URL("/assets/main-AAAAAAAA.js",import.meta.url).href)'],
    [
      "x;\n//# sourceMappingURL=main-AAAAAAAA.js.map\n",
      "x;\n//# sourceMappingURL=/assets/main-AAAAAAAA.js.map",
    ],
  ])("%s", (code, want) => {
    expect(absolutize(code, "assets/main-AAAAAAAA.js", files)).toBe(want);
  });
});

describe("index.html with the entry inside", () => {
  // Holds the three kinds of tag that matter: the entry's script, a preload of another chunk, and
  // the style sheet.
  const html = `<head>
    <script type="module" crossorigin src="/assets/main-AAAAAAAA.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/tuner-BBBBBBBB.js">
    <link rel="stylesheet" crossorigin href="/assets/main-CCCCCCCC.css">
  </head><body><div id="root"></div></body>`;
  // Keyed by file name without the leading slash that the link in the page has.
  const css = new Map([["assets/main-CCCCCCCC.css", "body{margin:0}"]]);
  const entry = (code: string) => ({ fileName: "assets/main-AAAAAAAA.js", code });

  it("carries the code and the style sheet, keeps the preload of what the entry imports", () => {
    const out = inlineEntry({ html, entry: entry('import"./tuner-BBBBBBBB.js";go()'), files, css });
    expect(out?.html).not.toContain('src="/assets/main-AAAAAAAA.js"');
    expect(out?.html).not.toContain("main-CCCCCCCC.css");
    expect(out?.html).toContain("<style>body{margin:0}</style>");
    expect(out?.html).toContain('<link rel="modulepreload" crossorigin href="/assets/tuner-BBBBBBBB.js">');
    // The import inside the code must be absolute by now, and the script must stand directly
    // before the closing body tag. One further line may follow the code.
    expect(out?.html).toMatch(
      /<script type="module">import"\/assets\/tuner-BBBBBBBB\.js";go\(\)\n.*<\/script>\n<\/body>/,
    );
  });

  it("hands the entry's exports to the bridge that the later chunks import", async () => {
    const out = inlineEntry({
      html,
      entry: entry("const q=1;function r(){return q}\nexport{r as a,q};"),
      files,
      css,
    });
    const script = /<script type="module">([\s\S]*)<\/script>/.exec(out?.html ?? "")?.[1] ?? "";
    // Run the inline entry, then load the bridge as a module of its own.
    new Function(script.replace(/\nexport\{[^}]*\};?/, ""))();
    // A data: module cannot see the locals of the function run above, so the values must reach it
    // through something global. That is why the inline code has to run first.
    const bridge = await import(`data:text/javascript,${encodeURIComponent(out?.bridge ?? "")}`);
    // Covers an export under another name, where a is r, and one under its own name.
    expect([bridge.a(), bridge.q]).toEqual([1, 1]);
    expect(script).not.toMatch(/\bexport\{/);
  });

  // Inside an inline script, a closing tag ends the element early and a comment opening changes
  // how the parser reads what follows, even within a string or a comment of the code.
  it.each(["let s = '</script>'", "/* <!-- */"])(
    "leaves the page as it was when the code holds %j",
    (code) => {
      expect(inlineEntry({ html, entry: entry(code), files, css })).toBeUndefined();
    },
  );
});
