import { config } from "../config";
import { PrefKey } from "../core/keys";
import { log } from "../core/log";
import { decodeDocument } from "../platform/http/charset";
import type { HttpResponse } from "../platform/http/http";
import type { Platform } from "../platform/platform";

/**
 * The backend's conventions, shared by every operation: one address per endpoint under the
 * configured origin, form-encoded POSTs, and a JSON envelope whose values are type-checked.
 */

/** The endpoint address: the path's segments joined under the origin with exactly one "/". */
export function backendUrl(path: string, origin: string = config.backendOrigin): string {
  const segments = path.split("/").filter((s) => s !== "");
  return `${origin.replace(/\/+$/, "")}/${segments.join("/")}`;
}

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

export function intOf(obj: unknown, key: string): number {
  const v = (obj as Record<string, unknown> | null)?.[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new EnvelopeError(`"${key}" is not an integer`);
  return v;
}

export function textOf(obj: unknown, key: string): string {
  const v = (obj as Record<string, unknown> | null)?.[key];
  if (typeof v !== "string") throw new EnvelopeError(`"${key}" is not a text`);
  return v;
}

export function boolOf(obj: unknown, key: string): boolean {
  const v = (obj as Record<string, unknown> | null)?.[key];
  if (typeof v !== "boolean") throw new EnvelopeError(`"${key}" is not a boolean`);
  return v;
}

export function objectOf(obj: unknown, key: string): Record<string, unknown> {
  const v = (obj as Record<string, unknown> | null)?.[key];
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new EnvelopeError(`"${key}" is not an object`);
  return v as Record<string, unknown>;
}

export function listOf(obj: unknown, key: string): unknown[] {
  const v = (obj as Record<string, unknown> | null)?.[key];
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

export type PostResult =
  { ok: true; url: string; envelope: Envelope } | { ok: false; url: string; status: number };

/**
 * POSTs to an endpoint and reads the envelope of a status-200 answer. `name` makes the log
 * lines ("NAME to ADDRESS failed with STATUS", "NAME response: BODY"). A missing response or a
 * malformed body rejects.
 */
export async function postForm(
  platform: Platform,
  name: { fail: string; ok: string },
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<PostResult> {
  const url = backendUrl(path);
  const r = await platform.http.postForm(url, fields);
  if (r.status !== 200) {
    log(name.fail, " to ", url, " failed with ", r.status);
    return { ok: false, url, status: r.status };
  }
  const envelope = readEnvelope(r);
  log(name.ok, redacted(envelope));
  return { ok: true, url, envelope };
}

/** The stored login token, read at the moment of the call. */
export function storedToken(platform: Platform): string | null {
  return platform.prefs.getString(PrefKey.WxAuthToken);
}
