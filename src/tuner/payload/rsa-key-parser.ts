import * as asn1js from "asn1js";
import { config } from "../../config";
import { decodeBase64 } from "./base64";

/** A key text of a kind the app cannot read. Messages never carry the key itself. */
export class UnsupportedFormatError extends Error {
  override name = "UnsupportedFormatError";
}

/** The private half as the decryption needs it; the other fields of the structure are not read. */
export interface RsaPrivateKey {
  modulus: bigint;
  privateExponent: bigint;
  p: bigint;
  q: bigint;
}

const BOUNDARY = "-----";
const PKCS1_HEADER = "-----BEGIN RSA PRIVATE KEY-----";
const PKCS8_HEADER = "-----BEGIN PRIVATE KEY-----";
const ENCRYPTED_HEADER = "-----BEGIN ENCRYPTED PRIVATE KEY-----";

/** Reads the payload's private key: a bare base64 body (PKCS #8 or PKCS #1 DER) or PEM. */
export class RsaKeyParser {
  /** The configured key. */
  static parsePrivate(): RsaPrivateKey {
    return RsaKeyParser.parsePrivateText(config.payloadPrivateKey);
  }

  static parsePrivateText(keyText: string): RsaPrivateKey {
    const text = keyText.trim();
    if (!text.startsWith(BOUNDARY)) {
      try {
        const outer = readSequence(decodeBase64(text));
        const items = outer.valueBlock.value;
        const isPkcs8 = items.length > 2 && items[2] instanceof asn1js.OctetString;
        return RsaKeyParser._parsePrivate(isPkcs8 ? RsaKeyParser._pkcs8PrivateSequence(outer) : outer);
      } catch (e) {
        throw new UnsupportedFormatError(`Invalid private key format: ${e instanceof Error ? e.message : e}`);
      }
    }
    const lines = text.split("\n");
    switch (lines[0].trim()) {
      case PKCS1_HEADER:
        return RsaKeyParser._parsePrivate(RsaKeyParser._parseSequence(lines));
      case PKCS8_HEADER:
        return RsaKeyParser._parsePrivate(
          RsaKeyParser._pkcs8PrivateSequence(RsaKeyParser._parseSequence(lines)),
        );
      case ENCRYPTED_HEADER:
        throw new UnsupportedFormatError("Encrypted PEMKey is not supported. Please decrypt the key first.");
      default:
        throw new UnsupportedFormatError(
          "This private key format is not supported: expected an RSA or PKCS #8 private key",
        );
    }
  }

  /** The DER sequence between a PEM text's BEGIN and END lines. */
  static _parseSequence(lines: readonly string[]): asn1js.Sequence {
    let start = 0;
    while (start < lines.length && lines[start].startsWith("-----BEGIN")) start++;
    const body: string[] = [];
    for (let i = start; i < lines.length && !lines[i].startsWith("-----END"); i++) body.push(lines[i].trim());
    return readSequence(decodeBase64(body.join("")));
  }

  /** The RSA key sequence inside a PKCS #8 structure (version, algorithm, OCTET STRING key). */
  static _pkcs8PrivateSequence(sequence: asn1js.Sequence): asn1js.Sequence {
    const key = sequence.valueBlock.value[2];
    if (!(key instanceof asn1js.OctetString))
      throw new Error("PKCS #8 key: element 2 is not an OCTET STRING");
    return readSequence(key.valueBlock.valueHexView);
  }

  /** (version, n, e, d, p, q, ...) of an RSA key sequence; p · q must be n. */
  static _parsePrivate(sequence: asn1js.Sequence): RsaPrivateKey {
    const items = sequence.valueBlock.value;
    const integer = (index: number, what: string): bigint => {
      const item = items[index];
      if (!(item instanceof asn1js.Integer)) throw new Error(`RSA key: ${what} is not an INTEGER`);
      const v = item.toBigInt();
      if (v <= 0n) throw new Error(`RSA key: ${what} is not positive`);
      return v;
    };
    const key = {
      modulus: integer(1, "modulus"),
      privateExponent: integer(3, "private exponent"),
      p: integer(4, "prime p"),
      q: integer(5, "prime q"),
    };
    if (key.p * key.q !== key.modulus) throw new Error("RSA key: p · q is not the modulus");
    return key;
  }
}

function readSequence(bytes: Uint8Array): asn1js.Sequence {
  const { offset, result } = asn1js.fromDER(bytes);
  if (offset === -1) throw new Error(`ASN.1: ${result.error || "malformed DER"}`);
  if (!(result instanceof asn1js.Sequence)) throw new Error("ASN.1: expected a SEQUENCE");
  return result;
}
