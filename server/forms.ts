import { createHmac } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { sameSecret } from "./secrets";

/**
 * Whether a form post comes from one of `origins`: its Origin header, or its Referer when a
 * browser sent no Origin. A post that names neither is refused, as a forged one would be.
 */
export function fromOrigin(req: FastifyRequest, origins: string[]): boolean {
  const origin = req.headers.origin;
  if (typeof origin === "string") return origins.includes(origin);
  const referer = req.headers.referer;
  if (typeof referer !== "string") return false;
  try {
    return origins.includes(new URL(referer).origin);
  } catch {
    return false;
  }
}

/**
 * The token a form carries, bound to a secret of the browser (a session or a cookie) so that
 * a page elsewhere cannot know it.
 */
export const formToken = (key: Buffer, purpose: string, binding: string): string =>
  createHmac("sha256", key).update(`${purpose}\n${binding}`).digest("base64url");

export const validFormToken = (key: Buffer, purpose: string, binding: string, given: unknown): boolean =>
  typeof given === "string" && sameSecret(given, formToken(key, purpose, binding));

/** Headers of every HTML page the server makes: nothing framed, nothing cached, no script. */
export const PAGE_HEADERS = {
  "cache-control": "no-store",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "same-origin",
};
