import { findChromium } from "../../scripts/setup.mjs";

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4318);

/** Chromium from the CHROMIUM setting or PATH; Playwright's own download cannot work here. */
export const chromiumPath = (): string | undefined => findChromium();

/** Flags that keep headless Chromium off the closed network and its timers unthrottled. */
export const baseArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/** Extra flags that feed a WAV file to getUserMedia as the microphone. */
export function fakeMicArgs(wavPath: string, loop = true): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wavPath}${loop ? "" : "%noloop"}`,
  ];
}

/** Content types of the built app's files, for tests and benchmarks that serve it themselves. */
export const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
  ".woff2": "font/woff2",
};
