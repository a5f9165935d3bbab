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
