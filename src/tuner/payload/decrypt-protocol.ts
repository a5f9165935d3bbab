import { RsaDecryptor } from "./rsa-decryptor";

/** The one message a decryption worker receives: the payload text. The key stays in the bundle. */
export interface DecryptRequest {
  payload: string;
}

/** The worker's answer: the plain text, or the error's message (errors do not cross threads). */
export type DecryptReply = { text: string } | { error: string };

export function answerDecryptRequest(request: DecryptRequest): DecryptReply {
  try {
    return { text: RsaDecryptor.decryptWithBase64String(request.payload) };
  } catch (e) {
    return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}
