import type { Http } from "../../platform/http/http";

/** The charset a Content-Type header declares, lower-cased, or undefined. */
export function declaredCharset(contentType: string | null): string | undefined {
  const m = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return m?.[1].toLowerCase();
}

/**
 * Decodes a document by the charset its Content-Type declares (gbk and gb2312 included), UTF-8
 * when none is declared or the label is unknown. Malformed bytes become U+FFFD.
 */
export function decodeDocument(bytes: Uint8Array, contentType: string | null): string {
  const label = declaredCharset(contentType) ?? "utf-8";
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(bytes);
}

/** The HTML to show: `htmlData` when there is no address, else the fetched document or an error page. */
export async function loadHtmlContent(http: Http, htmlData: string, url?: string): Promise<string> {
  if (!url) return htmlData;
  try {
    const r = await http.get(url);
    if (r.status !== 200) return `<html><body><p>无法加载内容，错误代码: ${r.status}</p></body></html>`;
    return decodeDocument(r.bytes, r.header("content-type"));
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    return `<html><body><p>网络请求失败: ${escapeHtml(text)}</p></body></html>`;
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
