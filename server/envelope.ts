/** Codes of the answer envelope. */
export const Code = {
  ok: 0,
  tokenInvalid: 3002,
  badRequest: 1001,
  codeInvalid: 1002,
  tooManyRequests: 1003,
  notFound: 1004,
  unavailable: 1005,
  tooLarge: 1006,
  storageFailed: 1007,
  internal: 1500,
} as const;

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  success: boolean;
}

export const ok = (data: unknown, msg = "success"): Envelope => ({ code: Code.ok, msg, data, success: true });

export const fail = (code: number, msg: string): Envelope => ({ code, msg, data: null, success: false });

/** A request that cannot be served as sent; the handler turns it into its envelope. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string): RequestError => new RequestError(400, Code.badRequest, message);

interface FieldRule {
  /** Fewest characters (code points); 0 lets an empty text through. */
  min?: number;
  max: number;
}

/**
 * Reads the form fields a route needs: each must be sent once, as text, within its length;
 * code points are counted so that a character outside the BMP counts once.
 */
export function readFields<K extends string>(body: unknown, rules: Record<K, FieldRule>): Record<K, string> {
  if (typeof body !== "object" || body === null) throw badRequest("form-encoded fields expected");
  const src = body as Record<string, unknown>;
  const out = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) {
    const v = src[name];
    if (v === undefined) throw badRequest(`missing field ${name}`);
    if (typeof v !== "string") throw badRequest(`field ${name} must be sent once`);
    if (v.includes("\0")) throw badRequest(`field ${name} holds a NUL character`);
    const length = [...v].length;
    const { min = 0, max } = rules[name];
    if (length < min || length > max) throw badRequest(`field ${name} must be ${min} to ${max} characters`);
    out[name] = v;
  }
  return out;
}
