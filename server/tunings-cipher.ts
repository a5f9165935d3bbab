import { constants, createPublicKey, type KeyObject, publicEncrypt } from "node:crypto";

/** The app reads 128-byte blocks, so only a 1024-bit key fits. */
export const BLOCK_BYTES = 128;
/** PKCS #1 v1.5 encryption padding takes 11 bytes of each block. */
export const CHUNK_BYTES = BLOCK_BYTES - 11;

/** Parses a PEM public key (SubjectPublicKeyInfo or PKCS #1) and checks that it is RSA-1024. */
export function readPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if (key.asymmetricKeyType !== "rsa" || bits !== BLOCK_BYTES * 8) {
    throw new Error(`the tunings key must be an RSA key of ${BLOCK_BYTES * 8} bits`);
  }
  return key;
}

/**
 * Encrypts text as the app's payload: the UTF-8 bytes in 117-byte pieces (a character may
 * straddle two pieces), each piece one RSAES-PKCS1-v1_5 block, the blocks joined and base64-encoded.
 */
export function encryptPayload(text: string, key: KeyObject): string {
  const plain = Buffer.from(text, "utf8");
  const blocks: Buffer[] = [];
  for (let offset = 0; offset < plain.length; offset += CHUNK_BYTES) {
    const piece = plain.subarray(offset, offset + CHUNK_BYTES);
    blocks.push(publicEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, piece));
  }
  return Buffer.concat(blocks).toString("base64");
}
