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
