import { log } from "../../core/log";
import { decodeDocument } from "../../platform/http/charset";
import { failureReason, type Http } from "../../platform/http/http";

/** The HTML to show: `htmlData` when there is no address, else the fetched document or an error page. */
export async function loadHtmlContent(http: Http, htmlData: string, url?: string): Promise<string> {
  if (!url) return htmlData;
  try {
    const r = await http.get(url);
    if (r.status !== 200) return `<html><body><p>无法加载内容，错误代码: ${r.status}</p></body></html>`;
    return decodeDocument(r.bytes, r.header("content-type"));
  } catch (e) {
    return failurePage(e);
  }
}

/**
 * The document ready to show: its HTML, sanitised. The sanitiser is loaded with the first
 * document; when that load fails (a chunk the network did not deliver), the failure page is
 * shown, which is our own text and needs no sanitising.
 */
export async function loadSafeDocument(
  http: Http,
  htmlData: string,
  url?: string,
  loadSanitizer: () => Promise<{ sanitizeDocument(html: string): string }> = () => import("./sanitize"),
): Promise<string> {
  const sanitizer = loadSanitizer().then(
    (m) => m.sanitizeDocument,
    (e: unknown) => () => failurePage(e),
  );
  const [html, sanitize] = await Promise.all([loadHtmlContent(http, htmlData, url), sanitizer]);
  return sanitize(html);
}

/** The page for a document that could not be had: a Chinese reason on screen, the raw error in the log. */
function failurePage(e: unknown): string {
  log("document load failed: ", e);
  return `<html><body><p>网络请求失败: ${failureReason(e)}</p></body></html>`;
}
