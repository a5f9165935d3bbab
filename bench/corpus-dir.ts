// Where a benchmark finds its corpus: the folder given on the command line, else the shared
// corpora beside the repository when they are there. No smaller stand-in: a figure over a
// handful of notes would look better than it is.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The corpus folder (one holding `manifest.csv`), or a one-line message and exit status 2.
 * `name` is the corpus's folder under `../shared/corpus/`; `usage` the command to show.
 */
export function corpusDir(given: string | undefined, name: string, usage: string): string {
  if (given !== undefined) {
    const dir = resolve(given);
    if (existsSync(join(dir, "manifest.csv"))) return dir;
    return fail(`${dir} holds no manifest.csv; pass a corpus folder: ${usage}`);
  }
  const fallback = join(root, "..", "shared", "corpus", name);
  if (existsSync(join(fallback, "manifest.csv"))) return fallback;
  return fail(`no corpus given and none at ../shared/corpus/${name}; pass its folder: ${usage}`);
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * A corpus benchmark's command line, `[DIR] [--json FILE]`: the corpus folder as `corpusDir`
 * finds it, and where to write the JSON. Anything else prints `usage` and exits with status 2.
 */
export function corpusArgs(argv: string[], name: string, usage: string): { dir: string; json?: string } {
  let given: string | undefined;
  let json: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--json") {
      json = argv[++i];
      if (!json) fail(`usage: ${usage}`);
    } else if (argv[i].startsWith("-")) fail(`usage: ${usage}`);
    else given = argv[i];
  }
  return { dir: corpusDir(given, name, usage), json };
}
