// Puts the app page's entry script and style sheet into index.html itself, so that a first visit
// needs one round trip before it can start instead of two: on a slow mobile network each round
// trip costs about half a second.
//
// The chunks loaded later import the entry by its address ("./main-HASH.js"). An inline module
// has no address, so that file becomes a small bridge instead: the inline entry hands its
// exports to it through a global, and the bridge exports them again under the same names, so
// that every chunk shares the one running entry. The page's own address is the base of an inline
// module's relative references, so the entry's references to the other files are made absolute.
// The inline script is a plain part of the page: a policy that allows the page's own inline
// scripts by hash allows it.
import type { Plugin } from "vite";

/** Where the inline entry leaves its exports for the bridge; one name per build. */
const registry = (entryFile: string) => `Symbol.for(${JSON.stringify(`inline-entry:${entryFile}`)})`;

export interface InlineInput {
  html: string;
  /** The entry chunk's file name ("assets/main-HASH.js") and code. */
  entry: { fileName: string; code: string };
  /** Every file name of the build, to find the entry's references to them. */
  files: readonly string[];
  /** The entry's style sheets by file name. */
  css: ReadonlyMap<string, string>;
}

export interface Inlined {
  html: string;
  /** What the entry's file holds from now on: the bridge to the inline entry. */
  bridge: string;
}

/** index.html with the entry inside and the entry's bridge, or undefined when it cannot be done. */
export function inlineEntry({ html, entry, files, css }: InlineInput): Inlined | undefined {
  const tag = new RegExp(
    `\\s*<script type="module" crossorigin src="/${escapeRegExp(entry.fileName)}"></script>`,
  );
  // The inline text may not end its own element, nor open a comment the parser would honour.
  if (!tag.test(html) || /<\/script|<!--/i.test(entry.code)) return undefined;
  const parts = splitExports(entry.code);
  if (!parts) return undefined;
  const key = registry(entry.fileName);
  const published = parts.names.map(([local, exported]) => `${JSON.stringify(exported)}:${local}`).join(",");
  const code = `${absolutize(parts.body, entry.fileName, files)}\nglobalThis[${key}]={${published}};${parts.tail}`;
  let out = html.replace(tag, "");
  for (const [fileName, text] of css) {
    const link = new RegExp(`<link rel="stylesheet" crossorigin href="/${escapeRegExp(fileName)}">`);
    if (!/<\/style/i.test(text)) out = out.replace(link, () => `<style>${text}</style>`);
  }
  out = out.replace("</body>", () => `<script type="module">${code}</script>\n</body>`);
  const exported = parts.names.map(([, name]) => name);
  const bridge = exported.length
    ? `const e=globalThis[${key}];\nexport const {${exported.map((n) => (isIdentifier(n) ? n : `${JSON.stringify(n)}:${bridgeLocal(n)}`)).join(",")}}=e;\n${reexports(exported)}`
    : "export {};\n";
  return { html: out, bridge };
}

/** The entry's code with every reference to a file of the build made absolute. */
export function absolutize(code: string, entryFile: string, files: readonly string[]): string {
  const dir = entryFile.slice(0, entryFile.lastIndexOf("/") + 1);
  let out = code
    .replaceAll("import.meta.url", `new URL(${JSON.stringify(`/${entryFile}`)},import.meta.url).href`)
    .replace(/\/\/# sourceMappingURL=(\S+)\s*$/, (_, map: string) => `//# sourceMappingURL=/${dir}${map}`);
  for (const file of files) {
    if (!file.startsWith(dir)) continue;
    const name = escapeRegExp(file.slice(dir.length));
    out = out.replace(new RegExp(`(["'\`])\\./${name}\\1`, "g"), (_, q: string) => `${q}/${file}${q}`);
  }
  return out;
}

/** The code before the closing `export{...}` (if any), its names, and the source map line. */
function splitExports(code: string): { body: string; names: [string, string][]; tail: string } | undefined {
  const m = /export\s*\{([^}]*)\};?\s*((?:\/\/# sourceMappingURL=\S+\s*)?)$/.exec(code);
  if (!m)
    return /\bexport\b/.test(code.replace(/(["'`])(?:\\.|(?!\1).)*\1/g, ""))
      ? undefined
      : { body: code, names: [], tail: "" };
  const names: [string, string][] = [];
  for (const spec of m[1].split(",")) {
    const s = spec.trim();
    if (!s) continue;
    const [local, exported = local] = s.split(/\s+as\s+/);
    names.push([local, exported.replace(/^["']|["']$/g, "")]);
  }
  return { body: code.slice(0, m.index), names, tail: m[2] ? `\n${m[2].trim()}` : "" };
}

const isIdentifier = (n: string) => /^[A-Za-z_$][\w$]*$/.test(n);
const bridgeLocal = (n: string) => `_${[...n].map((c) => c.charCodeAt(0).toString(36)).join("_")}`;
/** Exported names that are no identifiers leave the bridge under their own name. */
function reexports(names: readonly string[]): string {
  const odd = names.filter((n) => !isIdentifier(n));
  return odd.length
    ? `export{${odd.map((n) => `${bridgeLocal(n)} as ${JSON.stringify(n)}`).join(",")}};\n`
    : "";
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The chunks the entry loads before it runs: they must not need the entry's exports themselves. */
interface FileLike {
  type: string;
  imports?: readonly string[];
}
function staticImportsReach(
  bundle: Readonly<Record<string, FileLike>>,
  from: FileLike,
  target: string,
): boolean {
  const seen = new Set<string>();
  const walk = (c: FileLike): boolean =>
    (c.imports ?? []).some((name) => {
      if (name === target) return true;
      if (seen.has(name)) return false;
      seen.add(name);
      const next = bundle[name];
      return next !== undefined && walk(next);
    });
  return walk(from);
}

/**
 * The plugin: only the app page (index.html), only in a build, once the chunks are final (the
 * module preload lists are filled in when the bundle is generated, so the page's transform
 * hook is too early).
 */
export function inlineEntryPlugin(): Plugin {
  return {
    name: "inline-entry",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        const entry = Object.values(bundle).find(
          (c) => c.type === "chunk" && c.isEntry && /(^|\/)index\.html$/.test(c.facadeModuleId ?? ""),
        );
        if (page?.type !== "asset" || entry?.type !== "chunk") return;
        if (staticImportsReach(bundle, entry, entry.fileName)) return;
        const css = new Map<string, string>();
        for (const fileName of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[fileName];
          if (asset?.type === "asset") css.set(fileName, String(asset.source));
        }
        const done = inlineEntry({
          html: String(page.source),
          entry: { fileName: entry.fileName, code: entry.code },
          files: Object.keys(bundle),
          css,
        });
        if (!done) {
          this.warn("the entry stays a file of its own: its code cannot sit inside the page");
          return;
        }
        page.source = done.html;
        entry.code = done.bridge;
        // The map describes the inline code, which keeps the entry's name.
      },
    },
  };
}
