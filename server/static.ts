import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/**
 * The build's own files carry a hash of their content in their name, directly under assets/;
 * the app's assets from public/ keep their names across builds and sit in folders of their own
 * (the same rule the service worker's precache uses).
 */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;
const COMPRESSED = /\.(br|gz)$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The hashes that allow exactly the inline scripts of a page, and no other. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .filter((m) => m[1].trim() !== "")
    .map((m) => `'sha256-${createHash("sha256").update(m[1], "utf8").digest("base64")}'`);
}

/**
 * The policy of the app's pages: its own scripts (and a page's own inline ones by hash; the app
 * page has none), no plugins, no framing, and connections, images and media only from this
 * server and `origins` (a backend, a download host or an ad host elsewhere). The app renders
 * staff-written HTML (the manual), sanitised; even a script that got through would not run.
 * Styles may be inline: the documents carry their own, and a style cannot run code.
 */
export function appPolicy(origins: readonly string[], scriptHashes: readonly string[] = []): string {
  const others = origins.length ? ` ${origins.join(" ")}` : "";
  return [
    "default-src 'self'",
    // The tunings' decryption compiles its WebAssembly kernel; that allows no script eval.
    `script-src 'self' 'wasm-unsafe-eval'${scriptHashes.map((h) => ` ${h}`).join("")}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${others}`,
    `media-src 'self' blob:${others}`,
    `connect-src 'self'${others}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The built app: precompressed copies (`.br`, `.gz` beside a file) when the client takes them,
 * hashed files cached for good and everything else revalidated, source maps kept private, and
 * each page with its policy.
 */
export function staticFiles(root: string, origins: readonly string[]) {
  const policies = new Map<string, { mtimeMs: number; policy: string }>();
  const policyOf = (file: string): string => {
    const { mtimeMs } = statSync(file);
    const known = policies.get(file);
    if (known && known.mtimeMs === mtimeMs) return known.policy;
    const policy = appPolicy(origins, inlineScriptHashes(readFileSync(file, "utf8")));
    policies.set(file, { mtimeMs, policy });
    return policy;
  };

  return async (app: FastifyInstance) => {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      preCompressed: true,
      // The maps name every source file; they stay on the build machine's side.
      allowedPath: (pathName) => !pathName.endsWith(".map"),
      setHeaders: (reply: FastifyReply, sent: string) => {
        // A precompressed copy has the headers of the file it is a copy of.
        const file = sent.replace(COMPRESSED, "");
        const name = relative(root, file).split(sep).join("/");
        reply.header("cache-control", HASHED.test(name) ? IMMUTABLE : "no-cache");
        if (name.endsWith(".html")) reply.header("content-security-policy", policyOf(file));
      },
    });
  };
}
