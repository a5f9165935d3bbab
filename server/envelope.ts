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
