/*
 * Serves fixed legal pages, a splash advertisement's JSON and the ad folder's files over public
 * GET routes. Files are read from disk on each request, so an edit on disk shows without a
 * restart. A missing file becomes undefined in the shared reader and a 404 in the route, while
 * other read errors propagate out of the handler.
 */
import { readFile } from "node:fs/promises";
import { extname, join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { Code, fail } from "../envelope";

/** The download host's documents: public name → file in the documents folder. */
const DOCUMENTS = new Map([
  ["service_agreement.html", "service_agreement.html"],
  ["wepnal_private_agreement.html", "wepnal_private_agreement.html"],
]);

/**
 * Doubles as the allow list for the ad folder: an extension without an entry, such as ".json" or
 * ".jpeg", gets a 404. Keys are lower case and keep the dot, to match the lookup.
 */
const AD_TYPES = new Map([
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".webp", "image/webp"],
  [".html", "text/html; charset=utf-8"],
]);

/** Served documents run no script and load nothing from elsewhere. */
const DOCUMENT_CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'";

async function readOrUndefined(file: string): Promise<Buffer | undefined> {
  try {
    // The await keeps a rejected read inside this try; returning the bare promise would skip the
    // catch.
    return await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

export function documentRoutes(ctx: Context) {
  const { settings } = ctx;
  return async (app: FastifyInstance) => {
    app.get<{ Params: { name: string } }>("/privacy/:name", async (req, reply) => {
      // The requested name is only a map key and never part of a path; an unknown one skips the
      // read.
      const file = DOCUMENTS.get(req.params.name);
      const body = file && (await readOrUndefined(join(settings.documentsDir, file)));
      if (!body) return reply.status(404).send(fail(Code.notFound, "no such document"));
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .header("content-security-policy", DOCUMENT_CSP)
        .send(body);
    });

    // The creative is data in the ad folder; relative addresses in it are made absolute here.
    app.get("/ad/splash.json", async (req, reply) => {
      const raw = await readOrUndefined(join(settings.adDir, "splash.json"));
      if (!raw) return reply.status(404).send(fail(Code.notFound, "no advertisement"));
      const ad = JSON.parse(raw.toString("utf8")) as { image?: unknown; link?: unknown; seconds?: unknown };
      // The address the client used when it is one of ours, never one a Host header made up.
      const asked = `${req.protocol}://${req.host}`;
      const origins = ctx.publicOrigins();
      // The trailing slash matters: "a.png" resolves to /ad/a.png under the origin, while an
      // absolute address ignores the base.
      const base = `${origins.includes(asked) ? asked : (origins[0] ?? "")}/ad/`;
      const image = typeof ad.image === "string" ? new URL(ad.image, base).href : "";
      const link = typeof ad.link === "string" ? new URL(ad.link, base).href : "";
      // Zero, negatives and strings such as "8" all become 5; 0.5 stays.
      const seconds = typeof ad.seconds === "number" && ad.seconds > 0 ? ad.seconds : 5;
      // A missing or non-string field is "" by now, which does not parse as a URL, so it ends here
      // too.
      if (!isHttpUrl(image) || !isHttpUrl(link)) {
        req.log.warn("the advertisement's image or link is not an http(s) address");
        return reply.status(503).send(fail(Code.unavailable, "advertisement misconfigured"));
      }
      return reply.header("cache-control", "no-cache").send({ image, link, seconds });
    });

    app.get<{ Params: { file: string } }>("/ad/:file", async (req, reply) => {
      const name = req.params.file;
      const type = AD_TYPES.get(extname(name).toLowerCase());
      // The pattern admits no slash or backslash, so the joined path stays directly in the ad
      // folder.
      const body = type && /^[\w.-]+$/.test(name) && (await readOrUndefined(join(settings.adDir, name)));
      if (!body) return reply.status(404).send(fail(Code.notFound, "not found"));
      return reply.type(type).header("content-security-policy", DOCUMENT_CSP).send(body);
    });
  };
}
