import { MessageChannel } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rsaFixture } from "../../../tests/fixtures";
import { config } from "../../config";
import { answerDecryptRequest } from "./decrypt-protocol";
import { directDecryptor, WorkerDecryptor, type WorkerLike } from "./payload-decryptor";

/** A worker stand-in: the worker's handler on the far end of a real message channel. */
function channelWorker(): WorkerLike & { terminated: boolean } {
  const { port1: inside, port2: outside } = new MessageChannel();
  inside.on("message", (request) => inside.postMessage(answerDecryptRequest(request)));
  const worker = {
    onmessage: null as WorkerLike["onmessage"],
    onerror: null as WorkerLike["onerror"],
    terminated: false,
    postMessage: (m: unknown) => outside.postMessage(m),
    terminate() {
      worker.terminated = true;
      inside.close();
      outside.close();
    },
  };
  outside.on("message", (data) => worker.onmessage?.({ data } as MessageEvent));
  return worker;
}

describe("payload decryption off the calling thread", () => {
  const saved = config.payloadPrivateKey;
  beforeEach(() => {
    config.payloadPrivateKey = rsaFixture("private_pkcs8.b64");
  });
  afterEach(() => {
    config.payloadPrivateKey = saved;
  });

  it.each(["tunings.payload", "chinese.payload", "empty.payload"])(
    "gives the direct path's text for %s",
    async (name) => {
      const workers: ReturnType<typeof channelWorker>[] = [];
      const viaWorker = new WorkerDecryptor(() => {
        workers.push(channelWorker());
        return workers[workers.length - 1];
      });
      const payload = rsaFixture(name);
      expect(await viaWorker.decrypt(payload)).toBe(await directDecryptor.decrypt(payload));
      expect(workers.map((w) => w.terminated)).toEqual([true]);
    },
  );

  it.each(["bad_padding.payload", "not_base64.payload", "bad_utf8.payload"])(
    "fails %s as the direct path does",
    async (name) => {
      const payload = rsaFixture(name);
      const direct = await directDecryptor.decrypt(payload).catch((e: Error) => e.message);
      await expect(new WorkerDecryptor(channelWorker).decrypt(payload)).rejects.toThrow(direct);
    },
  );

  it("fails when the worker itself fails", async () => {
    const broken = channelWorker();
    broken.postMessage = () => queueMicrotask(() => broken.onerror?.(new Event("error")));
    await expect(new WorkerDecryptor(() => broken).decrypt("")).rejects.toThrow(/worker failed/);
    expect(broken.terminated).toBe(true);
  });
});
