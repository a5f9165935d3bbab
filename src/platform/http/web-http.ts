import { formBody, type Http, type HttpResponse, HttpTimeoutError, REQUEST_TIMEOUT_MS } from "./http";

/**
 * The browser's HTTP. Every request, its body included, ends within `timeoutMs`: a network that
 * accepts the connection and then says nothing must not leave a screen waiting for ever.
 */
export function createWebHttp(timeoutMs: number = REQUEST_TIMEOUT_MS, doFetch: typeof fetch = fetch): Http {
  async function request(url: string, init: RequestInit): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const r = await doFetch(url, { ...init, credentials: "omit", signal: abort.signal });
      const bytes = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, header: (n) => r.headers.get(n), bytes };
    } catch (e) {
      if (abort.signal.aborted) throw new HttpTimeoutError(`no answer from ${url} within ${timeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    get: (url) => request(url, {}),
    postForm: (url, fields) =>
      request(url, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: formBody(fields),
      }),
  };
}

export const webHttp: Http = createWebHttp();
