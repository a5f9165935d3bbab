import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh random secret of 256 bits, URL-safe. */
export const randomSecret = (): string => randomBytes(32).toString("base64url");

/** What the database keeps of a token or code: its SHA-256, so a leaked file grants nothing. */
export const hashSecret = (secret: string): string => createHash("sha256").update(secret).digest("hex");

/** Compares two texts in time independent of where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}
