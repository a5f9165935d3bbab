import { PrefKey } from "../core/keys";
import { decodeDocument } from "../platform/http/charset";
import type { HttpResponse } from "../platform/http/http";

/**
 * The backend's JSON envelope and the typed readers of its values. A value of the wrong type,
 * or a missing one, is an `EnvelopeError` that names the key.
 */

export class EnvelopeError extends Error {
  override name = "EnvelopeError";
}

export type Envelope = Record<string, unknown>;

/** Reads a status-200 body as a JSON object; a body of another shape is an error. */
export function readEnvelope(r: HttpResponse): Envelope {
  // JSON is UTF-8 unless the server says otherwise.
  const text = decodeDocument(r.bytes, r.header("content-type"));
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new EnvelopeError("answer is not JSON");
  }
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new EnvelopeError("answer is not an object");
  return json as Envelope;
}

const member = (obj: unknown, key: string): unknown =>
  typeof obj === "object" && obj !== null ? (obj as Record<string, unknown>)[key] : undefined;

export function intOf(obj: unknown, key: string): number {
  const v = member(obj, key);
  if (typeof v !== "number" || !Number.isInteger(v)) throw new EnvelopeError(`"${key}" is not an integer`);
  return v;
}

export function textOf(obj: unknown, key: string): string {
  const v = member(obj, key);
  if (typeof v !== "string") throw new EnvelopeError(`"${key}" is not a text`);
  return v;
}

/** A text where one is optional: null when the value is missing or of another type. */
export function textOrNullOf(obj: unknown, key: string): string | null {
  const v = member(obj, key);
  return typeof v === "string" ? v : null;
}

export function boolOf(obj: unknown, key: string): boolean {
  const v = member(obj, key);
  if (typeof v !== "boolean") throw new EnvelopeError(`"${key}" is not a boolean`);
  return v;
}

export function objectOf(obj: unknown, key: string): Record<string, unknown> {
  const v = member(obj, key);
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new EnvelopeError(`"${key}" is not an object`);
  return v as Record<string, unknown>;
}

export function listOf(obj: unknown, key: string): unknown[] {
  const v = member(obj, key);
  if (!Array.isArray(v)) throw new EnvelopeError(`"${key}" is not a list`);
  return v;
}

const SECRET_KEYS = new Set<string>([
  "token",
  "code",
  PrefKey.WxAuthToken,
  PrefKey.WxAuthCode,
  "access_token",
]);

/** A body for a log line, with every token and authorisation code left out. */
export function redacted(value: unknown): string {
  return JSON.stringify(value, (k, v) => (SECRET_KEYS.has(k) && typeof v === "string" ? "***" : v));
}
