import { decodeBase64 } from "./base64";
import { MontgomeryModulus } from "./montgomery";
import { RsaKeyParser, type RsaPrivateKey } from "./rsa-key-parser";

/** A block that fails RSAES-PKCS1-v1_5 decryption; the message says why, never which bytes. */
export class DecryptionError extends Error {
  override name = "DecryptionError";
}

/**
 * RSAES-PKCS1-v1_5 decryption (RFC 8017, 7.2.2) of a payload cut into modulus-sized blocks,
 * with the Chinese remainder theorem over the two primes.
 */
export class RsaDecryptor {
  private readonly blockBytes: number;
  private readonly modP: MontgomeryModulus;
  private readonly modQ: MontgomeryModulus;
  private readonly dP: bigint;
  private readonly dQ: bigint;
  private readonly qInv: bigint;

  constructor(private readonly key: RsaPrivateKey) {
    const { modulus, privateExponent: d, p, q } = key;
    if (p * q !== modulus) throw new Error("RSA key: p · q is not the modulus");
    this.blockBytes = Math.ceil(modulus.toString(16).length / 2);
    this.modP = new MontgomeryModulus(p);
    this.modQ = new MontgomeryModulus(q);
    this.dP = d % (p - 1n);
    this.dQ = d % (q - 1n);
    this.qInv = modInverse(q, p);
  }

  /** Base64 text to the plain UTF-8 text, with the configured key. */
  static decryptWithBase64String(text: string): string {
    return RsaDecryptor.decryptWithString(decodeBase64(text));
  }

  /** Cipher bytes to the plain UTF-8 text, with the configured key (parsed again each time). */
  static decryptWithString(bytes: Uint8Array): string {
    const plain = new RsaDecryptor(RsaKeyParser.parsePrivate()).decrypt(bytes);
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  /** Decrypts every block and joins the messages; one bad block fails the whole payload. */
  decrypt(bytes: Uint8Array): Uint8Array {
    const k = this.blockBytes;
    const pieces: Uint8Array[] = [];
    let total = 0;
    for (let offset = 0; offset < bytes.length; offset += k) {
      const piece = this.decryptBlock(bytes.subarray(offset, offset + k));
      pieces.push(piece);
      total += piece.length;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  private decryptBlock(block: Uint8Array): Uint8Array {
    const k = this.blockBytes;
    if (block.length !== k)
      throw new DecryptionError(`decryption error: block of ${block.length} bytes, not ${k}`);
    const c = bytesToBigInt(block);
    if (c >= this.key.modulus) throw new DecryptionError("decryption error: block out of range");
    const em = bigIntToBytes(this.privateOperation(c), k);
    // EM = 0x00 || 0x02 || PS (at least 8 non-zero bytes) || 0x00 || M
    if (em[0] !== 0x00 || em[1] !== 0x02) throw new DecryptionError("decryption error: bad padding header");
    const separator = em.indexOf(0x00, 2);
    if (separator < 0) throw new DecryptionError("decryption error: no padding separator");
    if (separator - 2 < 8) throw new DecryptionError("decryption error: padding shorter than 8 bytes");
    return em.slice(separator + 1);
  }

  /** c^d mod n by Garner's recombination of c^dP mod p and c^dQ mod q. */
  private privateOperation(c: bigint): bigint {
    const { p, q } = this.key;
    const m1 = this.modP.pow(c % p, this.dP);
    const m2 = this.modQ.pow(c % q, this.dQ);
    const h = (this.qInv * (((m1 - m2) % p) + p)) % p;
    return m2 + h * q;
  }
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let hex = "";
  for (const b of bytes) hex += b.toString(16).padStart(2, "0");
  return hex === "" ? 0n : BigInt(`0x${hex}`);
}

function bigIntToBytes(value: bigint, length: number): Uint8Array {
  const hex = value.toString(16).padStart(length * 2, "0");
  if (hex.length > length * 2) throw new DecryptionError("decryption error: integer too large");
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** a^-1 mod m by the extended Euclidean algorithm. */
export function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1] = [a % m, m];
  let [s0, s1] = [1n, 0n];
  while (r1 !== 0n) {
    const quotient = r0 / r1;
    [r0, r1] = [r1, r0 - quotient * r1];
    [s0, s1] = [s1, s0 - quotient * s1];
  }
  if (r0 !== 1n) throw new Error("RSA key: q has no inverse modulo p");
  return ((s0 % m) + m) % m;
}
