import { expect, test } from "@playwright/test";
import { createTestAccount, loginStorage } from "../../server/testing";
import { builtInInstruments } from "../fixtures";

type Result = {
  steps: string[];
  instruments: string[];
  sameAsAsset: boolean;
  payloadCode: number;
  workerEqualsDirect: boolean;
  workers: number;
  ticksDuringWorkerDecryption: number;
  ticksDuringDirectDecryption: number;
};

async function harness(page: import("@playwright/test").Page, storage: Record<string, string>) {
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  await page.goto("/tests/harness/tunings.html");
  await page.waitForFunction(() => "harnessResult" in window, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { harnessResult: Result }).harnessResult);
}

test("a logged-in load decrypts the backend's tunings in a worker while the page keeps running", async ({
  page,
  baseURL,
}) => {
  const account = await createTestAccount(baseURL!);
  const r = await harness(page, loginStorage(account));
  await page.screenshot({ path: test.info().outputPath("tunings-harness.png") });

  expect(r.payloadCode).toBe(0);
  expect(r.steps).toEqual(["replaced", "validated"]);
  expect(r.instruments).toEqual(builtInInstruments);
  // The backend serves the same file the app ships, so the decrypted copy equals the asset.
  expect(r.sameAsAsset).toBe(true);
  expect(r.workerEqualsDirect).toBe(true);
  // One worker for the load and one for the comparison; the page's timer ran meanwhile,
  // which it cannot while this thread decrypts.
  expect(r.workers).toBe(2);
  expect(r.ticksDuringWorkerDecryption).toBeGreaterThan(0);
  expect(r.ticksDuringDirectDecryption).toBe(0);
});
