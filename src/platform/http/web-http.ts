import { formBody, type Http, type HttpResponse } from "./http";

async function toResponse(r: Response): Promise<HttpResponse> {
  const bytes = new Uint8Array(await r.arrayBuffer());
  return { status: r.status, header: (n) => r.headers.get(n), bytes };
}

export const webHttp: Http = {
  async get(url) {
    return toResponse(await fetch(url, { credentials: "omit" }));
  },
  async postForm(url, fields) {
    const r = await fetch(url, {
      method: "POST",
      credentials: "omit",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: formBody(fields),
    });
    return toResponse(r);
  },
};
