// The server as one JavaScript file (dist-server/main.js) that runs on a production-only install,
// and precompressed copies of the built app's text files for the server to send as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { root } from "./setup.mjs";

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|yaml|txt|wasm)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes `file.br` and `file.gz` beside each text file of `dir` worth compressing. */
export function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    before += body.length;
    after += br.length;
  }
  return { before, after };
}

export async function buildServer() {
  // Loaded here: npm start uses `precompress` before it has made sure the dependencies exist.
  const { build } = await import("vite");
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    build: {
      ssr: join(root, "server", "main.ts"),
      outDir: join(root, "dist-server"),
      emptyOutDir: true,
      target: "node20",
      sourcemap: true,
      rollupOptions: { output: { entryFileNames: "main.js", format: "es" } },
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const t0 = performance.now();
  const { before, after } = precompress(join(root, "dist"));
  console.log(
    `compressed the app's text files: ${Math.round(before / 1024)} KiB, ${Math.round(after / 1024)} KiB as brotli`,
  );
  await buildServer();
  console.log(`built dist-server/main.js (${((performance.now() - t0) / 1000).toFixed(1)} s in all)`);
}
