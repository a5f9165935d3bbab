// Loads the tuning data as the tuner screen does (backend payload decrypted in a worker, else the
// asset), and decrypts one payload both in the worker and on this thread, so a browser test can
// compare the two and see whether this thread kept running meanwhile.
import { backendUrl } from "../../src/account/backend-client";
import { config } from "../../src/config";
import { globals } from "../../src/globals";
import { utf8 } from "../../src/platform/http/http";
import { createWebPlatform } from "../../src/platform/web-platform";
import { defaultPayloadDecryptor, directDecryptor } from "../../src/tuner/payload/payload-decryptor";
import { parseTunings, type TuningList } from "../../src/tuner/tunings/tuning-data";
import { TuningLoader } from "../../src/tuner/tunings/tuning-loader";

const platform = await createWebPlatform(() => {}, config);

let workers = 0;
const NativeWorker = Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    workers++;
  }
};

/** Runs `work` while a 5 ms timer counts how often this thread got to run. */
async function ticksDuring<T>(work: () => Promise<T>): Promise<{ value: T; ticks: number }> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  await new Promise((r) => setTimeout(r, 0));
  const value = await work();
  clearInterval(timer);
  return { value, ticks };
}

const sources: string[] = [];
const load = await ticksDuring(() =>
  new TuningLoader(platform)._loadTunings({
    replaceTunings(list: TuningList) {
      globals.tunings = list;
      sources.push("replaced");
    },
    _validateSelectedTuning: () => sources.push("validated"),
  }),
);

const token = platform.prefs.getString("WxAuthToken") ?? "";
const answer = JSON.parse(
  utf8(await platform.http.postForm(backendUrl("api/query/freqV2"), [["token", token]])),
);
const viaWorker = await ticksDuring(() => defaultPayloadDecryptor().decrypt(answer.data));
// The direct path loads its code on first use; load it first so only the decryption is timed.
await directDecryptor.decrypt("");
const direct = await ticksDuring(() => directDecryptor.decrypt(answer.data));
const asset = JSON.parse(await platform.assets.loadString("assets/tunings.json"));

const result = {
  backendOrigin: config.backendOrigin,
  steps: sources,
  instruments: globals.tunings.map((t) => t.name),
  sameAsAsset: JSON.stringify(globals.tunings) === JSON.stringify(parseTunings(asset)),
  payloadCode: answer.code,
  workerEqualsDirect: viaWorker.value === direct.value && direct.value.length > 0,
  workers,
  ticksDuringLoad: load.ticks,
  ticksDuringWorkerDecryption: viaWorker.ticks,
  ticksDuringDirectDecryption: direct.ticks,
};
document.getElementById("root")!.textContent = JSON.stringify(result, null, 2);
(window as unknown as { harnessResult: typeof result }).harnessResult = result;
