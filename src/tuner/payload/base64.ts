const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * Strict base64 (RFC 4648, standard alphabet, "=" padding): any foreign character, a length
 * that is not a multiple of four or misplaced padding is an error, never silently skipped.
 * The message never quotes the input, which may be a key.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new Error("invalid base64: length is not a multiple of 4");
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const padded = last && j >= 4 - pad;
      const v = padded ? 0 : code < 128 ? VALUE[code] : -1;
      if (v < 0 || (!padded && code === 61)) throw new Error(`invalid base64 character at ${i + j}`);
      group = (group << 6) | v;
    }
    out[o++] = group >>> 16;
    if (o < out.length) out[o++] = (group >>> 8) & 0xff;
    if (o < out.length) out[o++] = group & 0xff;
  }
  return out;
}
