import { createHash, hash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh random secret of 256 bits, URL-safe. */
export const randomSecret = (): string => randomBytes(32).toString("base64url");

/**
 * What the database keeps of a token or code: its SHA-256, so a leaked file grants nothing.
 * The one-shot form: every API request hashes its token, and it costs a third of a Hash object.
 */
export const hashSecret = (secret: string): string => hash("sha256", secret, "hex");

/** Compares two texts in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}
