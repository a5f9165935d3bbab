import { defineConfig } from "@playwright/test";
import { baseArgs, chromiumPath, E2E_PORT } from "./tests/e2e/support";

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
    launchOptions: { executablePath: chromiumPath(), args: baseArgs },
  },
  webServer: {
    command: `npx vite preview --port ${E2E_PORT} --strictPort`,
    url: `http://127.0.0.1:${E2E_PORT}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
