import type { DecryptReply, DecryptRequest } from "./decrypt-protocol";

/** Turns the backend's payload text into its plain text, or fails as a whole. */
export interface PayloadDecryptor {
  decrypt(payload: string): Promise<string>;
}

/** On the calling thread: for Node and for hosts without workers. Loaded when first used. */
export const directDecryptor: PayloadDecryptor = {
  decrypt: async (payload) => (await import("./rsa-decryptor")).RsaDecryptor.decryptWithBase64String(payload),
};

/** The part of a Worker this needs, so tests can put a message channel in its place. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<DecryptReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: DecryptRequest): void;
  terminate(): void;
}

/** Runs each decryption in a fresh worker, ended once it has answered. */
export class WorkerDecryptor implements PayloadDecryptor {
  constructor(private readonly spawn: () => WorkerLike) {}

  decrypt(payload: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const worker = this.spawn();
      worker.onmessage = ({ data }) => {
        worker.terminate();
        if ("text" in data) resolve(data.text);
        else reject(new Error(data.error));
      };
      worker.onerror = () => {
        worker.terminate();
        reject(new Error("the decryption worker failed"));
      };
      worker.postMessage({ payload });
    });
  }
}

/** A worker in the browser, so the tuner screen stays responsive while the tunings load. */
export function defaultPayloadDecryptor(): PayloadDecryptor {
  if (typeof Worker !== "function") return directDecryptor;
  return new WorkerDecryptor(
    () =>
      new Worker(new URL("./payload.worker.ts", import.meta.url), {
        type: "module",
      }) as unknown as WorkerLike,
  );
}
