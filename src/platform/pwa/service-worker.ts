/// <reference types="vite-plugin-pwa/client" />
import { log } from "../../core/log";
import { cacheDocuments } from "./documents-cache";
import { showUpdateNotice } from "./update-notice";
import { UpdatePolicy } from "./update-policy";

export interface ServiceWorkerOptions {
  /** Whether the app is in use: listening, playing, or text typed and not yet sent. */
  busy(): boolean;
  /** Documents of the download host to keep for offline use from the first online start. */
  documents: readonly string[];
}

/**
 * Registers the service worker that keeps the app and its assets for use without a network.
 * On a first visit it waits until the page has loaded, so that installing does not compete with
 * the first screen for the network. A new build's worker waits; it takes over (the page then
 * reloads, so that it never asks for a file of the old build that is gone) only as
 * `UpdatePolicy` allows.
 */
export async function registerServiceWorker(opts: ServiceWorkerOptions, win: Window = window): Promise<void> {
  const sw = win.navigator.serviceWorker;
  if (!sw) return;
  const installed = sw.controller !== null;
  if (!installed) await loaded(win);
  const waitingAtStart = (await sw.getRegistration().catch(() => undefined))?.waiting != null;
  const doc = win.document;
  const { registerSW } = await import("virtual:pwa-register");
  let first = true;
  registerSW({
    onNeedRefresh() {
      log("new version ready");
      const atStart = first && waitingAtStart;
      first = false;
      policy.waiting(atStart);
    },
    // The page reloads itself once the worker it let in controls it (below), whether or not
    // this page was controlled when it registered.
    onNeedReload() {},
    onOfflineReady() {
      log("ready to work offline");
    },
    onRegisteredSW(_url, reg) {
      // Not while a new worker is on its way in: a request that the old one answers as it is
      // replaced can hold the new one back (seen with answers other than 200).
      const replacing = reg?.active && (reg.waiting || reg.installing);
      if (win.navigator.onLine && !replacing) void keepDocuments(opts.documents, win);
    },
    onRegisterError(e: unknown) {
      log("service worker registration failed: ", e);
    },
  });
  const policy = new UpdatePolicy(
    {
      busy: opts.busy,
      hidden: () => doc.visibilityState === "hidden",
      onHidden: (fn) =>
        doc.addEventListener("visibilitychange", () => {
          if (doc.visibilityState === "hidden") fn();
        }),
      showNotice: (onPress) => showUpdateNotice(doc, onPress),
    },
    () => void letIn(sw, win, opts.busy),
  );
}

/** How long a worker told to take over may stay waiting before the page reloads to let it in. */
const TAKEOVER_WAIT_MS = 3000;

/** Lets the waiting worker take over, and reloads the page once it controls it. */
async function letIn(sw: ServiceWorkerContainer, win: Window, busy: () => boolean): Promise<void> {
  const reg = await sw.getRegistration();
  const waiting = reg?.waiting;
  if (!reg || !waiting) return;
  log("new version taking over, reloading");
  sw.addEventListener("controllerchange", () => win.location.reload(), { once: true });
  waiting.postMessage({ type: "SKIP_WAITING" });
  // A fetch the old worker still holds open keeps the new one waiting (seen in Chromium);
  // a reload ends it, unless the app has come into use meanwhile.
  win.setTimeout(() => {
    if (reg.waiting === waiting && !busy()) win.location.reload();
  }, TAKEOVER_WAIT_MS);
}

function loaded(win: Window): Promise<void> {
  if (win.document.readyState === "complete") return Promise.resolve();
  return new Promise((r) => win.addEventListener("load", () => r(), { once: true }));
}

async function keepDocuments(urls: readonly string[], win: Window): Promise<void> {
  try {
    const kept = await cacheDocuments(urls, win.caches, (u) => win.fetch(u));
    if (kept) log("documents kept for offline use: ", kept);
  } catch (e) {
    log("documents not kept: ", e);
  }
}
