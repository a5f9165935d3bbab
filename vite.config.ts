import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { inlineEntryPlugin } from "./scripts/inline-entry";
import { DOCUMENTS_CACHE, PICTURES_CACHE } from "./src/platform/pwa/cache-names";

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

const icon = (size: number, purpose: "any" | "maskable" = "any") => ({
  src: `icons/${purpose === "any" ? "icon" : "maskable"}-${size}.png`,
  sizes: `${size}x${size}`,
  type: "image/png",
  purpose,
});

/**
 * The piano's and the guzheng's heads with a picture per key or string (110 of them, about
 * half of all the pictures): most players never open these two, so they are kept at first use.
 */
const LARGE_RARE_PICTURES = ["assets/images/head-gangqin*", "assets/images/head-guzheng*"];

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/**
 * The agreements on the download host: kept after their first view and shown from the cache at
 * once, then refreshed when the network answers, so that they open offline. The host is the
 * page's own unless the build names another.
 */
function documentsPattern(downloadOrigin: string | undefined): RegExp {
  const path = "/privacy/[\\w.-]+\\.html$";
  // Unanchored, a pattern matches only the page's own origin (the worker's rule for regexes).
  return downloadOrigin
    ? new RegExp(`^${escapeRegExp(downloadOrigin.replace(/\/+$/, ""))}${path}`)
    : new RegExp(path);
}

const pwa = (downloadOrigin: string | undefined) =>
  VitePWA({
    // The page registers the worker itself, and only outside the native shell.
    injectRegister: false,
    // A new build's worker waits until the page lets it take over (src/platform/pwa).
    registerType: "prompt",
    // The globs below already take every icon; listing them again would precache them twice.
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "Sorvane软件",
      short_name: "Sorvane",
      description: "乐器调音器与节拍器",
      lang: "zh-CN",
      start_url: ".",
      scope: ".",
      display: "standalone",
      orientation: "portrait",
      background_color: "#0a0a0a",
      theme_color: "#0a0a0a",
      categories: ["music", "utilities"],
      icons: [
        ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((s) => icon(s)),
        icon(192, "maskable"),
        icon(512, "maskable"),
        { src: "icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
    },
    workbox: {
      // The app shell and what it draws: after one visit it starts with no network. Browsers
      // with service workers all read woff2, so the woff copies stay out; the manifest's PNG
      // icons are the browser's to fetch when it installs the app, never the app's to draw.
      globPatterns: ["**/*.{html,js,css,woff2,webp,png,svg,mp3,json}"],
      globIgnores: ["tests/**", "**/harness-*", "icons/*.png", ...LARGE_RARE_PICTURES],
      // The first worker controls the page at once; a later one waits to be let in, then
      // deletes the entries the old one cached.
      skipWaiting: false,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      // Only the app's own page falls back to the cached shell; the backend's pages never do.
      navigateFallback: "index.html",
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Only the build's own hashed files are versioned by name; the assets under public/ keep
      // their names across builds and must be revisioned by content, or an update would keep
      // the old copy.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
      runtimeCaching: [
        {
          // Kept at their first view, shown from the cache after that and refreshed behind it,
          // since they keep their names across builds.
          urlPattern: ({ sameOrigin, url }) =>
            sameOrigin && /^\/assets\/images\/head-(gangqin|guzheng)[\w-]*\.webp$/.test(url.pathname),
          handler: "StaleWhileRevalidate",
          options: { cacheName: PICTURES_CACHE, cacheableResponse: { statuses: [200] } },
        },
        {
          urlPattern: documentsPattern(downloadOrigin),
          handler: "StaleWhileRevalidate",
          options: {
            cacheName: DOCUMENTS_CACHE,
            plugins: [
              {
                // Only 200s are kept. The copy of any other answer is read to its end, since an
                // unread body keeps the worker busy, and a waiting new worker out, for good.
                cacheWillUpdate: async ({ response }) => {
                  if (response.status === 200) return response;
                  await response.body?.cancel();
                  return null;
                },
              },
            ],
          },
        },
      ],
    },
  });

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    inlineEntryPlugin(),
    pwa(loadEnv(mode, import.meta.dirname, "VITE_").VITE_DOWNLOAD_ORIGIN),
  ],
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: {
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, "index.html"),
        "wechat-authorize": resolve(import.meta.dirname, "wechat-authorize.html"),
        ...harnessPages,
      },
    },
  },
  worker: { format: "es" },
}));
