import DOMPurify, { type WindowLike } from "dompurify";

/**
 * Makes a document safe to show inside the app: no script, no event handlers, no frames or
 * forms, no style sheets that could restyle the app. Video elements keep (and get) controls.
 */
export function sanitizeDocument(html: string, win: WindowLike = window as unknown as WindowLike): string {
  const purify = DOMPurify(win);
  purify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName === "VIDEO") node.setAttribute("controls", "");
    if (node.nodeName === "A") node.removeAttribute("target");
  });
  return purify.sanitize(html, {
    ADD_TAGS: ["video", "source"],
    ADD_ATTR: ["controls", "playsinline", "poster"],
    FORBID_TAGS: ["style", "iframe", "form", "input", "button", "object", "embed", "link", "meta", "base"],
    ALLOWED_URI_REGEXP: /^(?:https?:|weixin:|mailto:|tel:|#|\/|\.|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  });
}
