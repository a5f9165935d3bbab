/// <reference types="vite-plugin-pwa/client" />
import { log } from "../../core/log";

/**
 * Registers the service worker that keeps the app and its assets for use without a network.
 * A new build's worker takes over at once and drops the old caches; the page then reloads so
 * that it never asks for a file of the old build that is no longer there.
 */
export async function registerServiceWorker(win: Window = window): Promise<void> {
  if (!("serviceWorker" in win.navigator)) return;
  const { registerSW } = await import("virtual:pwa-register");
  registerSW({
    onNeedReload() {
      log("new version active, reloading");
      win.location.reload();
    },
    onOfflineReady() {
      log("ready to work offline");
    },
    onRegisterError(e: unknown) {
      log("service worker registration failed: ", e);
    },
  });
}
