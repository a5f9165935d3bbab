/** Escapes text for HTML element content and quoted attribute values. */
export function esc(text: string): string {
  // Each of the five characters becomes a decimal reference, so a double quote turns into &#34;.
  // One pass never touches the ampersands it writes, but escaping a text twice would show the
  // references to the reader.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A complete page in the server's plain style; `body` must already be escaped. */
export function page(title: string, body: string): string {
  // The title is escaped here, so callers pass it raw, while the body goes in unchanged. Styles
  // stay inline because the policy in PAGE_HEADERS allows nothing else: a linked stylesheet, image
  // or script would not load under it.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#f3f3f3;color:#222}
main{max-width:720px;margin:0 auto;padding:16px}
h1{font-size:20px;margin:8px 0 16px}
.card{background:#fff;border-radius:8px;padding:16px;margin:0 0 12px;box-shadow:0 1px 2px #0002}
button{font:inherit;padding:10px 18px;border-radius:6px;border:0;cursor:pointer}
.primary{background:#07c160;color:#fff}.plain{background:#e6e6e6;color:#222}
input[type=text],input[type=password],textarea{font:inherit;width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccc;border-radius:6px}
table{width:100%;border-collapse:collapse}td,th{text-align:left;padding:6px 4px;border-bottom:1px solid #eee}
.msg{white-space:pre-wrap;word-break:break-word}.me{background:#e8f5e9}.cs{background:#e3f2fd}
.muted{color:#777;font-size:14px}.error{color:#b00020}
a,.link{color:#1565c0}.link{background:none;padding:0;text-decoration:underline}
</style></head><body><main>${body}</main></body></html>`;
}
