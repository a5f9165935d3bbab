import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { baseArgs, chromiumPath, E2E_PORT } from "./tests/e2e/support";

// One fresh database per run; set here once so that the workers see the same folder.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), "sorvane-e2e-"));
process.env.E2E_STAFF_PASSWORD ??= "e2e-staff-password";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  retries: 0,
  workers: 4,
  outputDir: "test-results",
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 392, height: 759 },
    deviceScaleFactor: 1,
    // The app's service worker would serve assets past page.route; the offline tests allow it.
    serviceWorkers: "block",
    launchOptions: { executablePath: chromiumPath(), args: baseArgs },
  },
  webServer: {
    command: "node --import tsx server/main.ts",
    url: `http://127.0.0.1:${E2E_PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: "127.0.0.1",
      STATIC_DIR: "dist",
      DATA_DIR: process.env.E2E_DATA_DIR,
      STAFF_PASSWORD: process.env.E2E_STAFF_PASSWORD,
      LOG_LEVEL: "warn",
      // The document viewer's tests load documents from a download host of their own.
      APP_ORIGINS: "http://docs.test",
      // Every test logs a new account in from this one address.
      SIM_ACCOUNT_RATE_MAX: "100000",
      SIM_CODE_RATE_MAX: "100000",
    },
  },
});
