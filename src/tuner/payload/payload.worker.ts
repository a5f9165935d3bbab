/// <reference lib="webworker" />
import { answerDecryptRequest, type DecryptRequest } from "./decrypt-protocol";

// Decrypts the tuning payload off the interface thread: some 280 RSA blocks take a while on a phone.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<DecryptRequest>) =>
  scope.postMessage(answerDecryptRequest(event.data));
