import { decodeDocument } from "../../platform/http/charset";
import type { Http } from "../../platform/http/http";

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
