import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Test harness pages (tests/harness/*.html) join the build only for the browser tests.
const harness = process.env.BUILD_HARNESS === "1";
const harnessPages = harness
  ? Object.fromEntries(
      readdirSync(resolve(import.meta.dirname, "tests/harness"))
        .filter((f) => f.endsWith(".html"))
        .map((f) => [
          `harness-${f.replace(/\.html$/, "")}`,
          resolve(import.meta.dirname, "tests/harness", f),
        ]),
    )
  : {};

export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: {
    target: "es2022",
    sourcemap: true,
    rollupOptions: { input: { main: resolve(import.meta.dirname, "index.html"), ...harnessPages } },
  },
  worker: { format: "es" },
});
