/** HTTP as the app uses it: form POSTs to the backend and GETs of documents. */
export interface HttpResponse {
  status: number;
  /** Header value by case-insensitive name, null when absent. */
  header(name: string): string | null;
  bytes: Uint8Array;
}

export interface Http {
  get(url: string): Promise<HttpResponse>;
  /** POSTs the fields form-encoded (UTF-8), in the given order. */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResponse>;
}

/** How long a request may take, answer included, before it is given up. */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A request that got no complete answer within its time-out. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
}

/**
 * The short reason to show for a request that failed without an answer. The platform's own
 * message ("Failed to fetch", "NetworkError ...") is English and says nothing to the user; it
 * belongs in the log.
 */
export function failureReason(e: unknown): string {
  if (e instanceof HttpTimeoutError) return "连接超时";
  if (e instanceof TypeError || (e instanceof DOMException && e.name === "NetworkError")) return "网络不可用";
  return "服务器错误";
}

/** The reason for an answer with a status other than 200. */
export const statusReason = (status: number): string => `服务器错误 ${status}`;

export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}

export function responseOf(status: number, body: string | Uint8Array, headers: Record<string, string> = {}) {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    header: (name: string) => lower.get(name.toLowerCase()) ?? null,
    bytes: typeof body === "string" ? new TextEncoder().encode(body) : body,
  } satisfies HttpResponse;
}

export const utf8 = (r: HttpResponse): string => new TextDecoder("utf-8").decode(r.bytes);

type Handler = (req: {
  method: "GET" | "POST";
  url: string;
  fields?: ReadonlyArray<readonly [string, string]>;
}) => HttpResponse | Promise<HttpResponse>;

/** Test double: answers from a handler and records every request. */
export class FakeHttp implements Http {
  readonly requests: {
    method: "GET" | "POST";
    url: string;
    fields?: ReadonlyArray<readonly [string, string]>;
  }[] = [];
  constructor(public handler: Handler = () => responseOf(404, "")) {}

  async get(url: string): Promise<HttpResponse> {
    const req = { method: "GET" as const, url };
    this.requests.push(req);
    return this.handler(req);
  }

  async postForm(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<HttpResponse> {
    const req = { method: "POST" as const, url, fields };
    this.requests.push(req);
    return this.handler(req);
  }
}
