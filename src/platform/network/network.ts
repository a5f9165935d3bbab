/** Whether the network answers at all, asked before a step that would be stuck without it. */
export interface Network {
  reachable(): Promise<boolean>;
}

export const PROBE_TIMEOUT_MS = 3000;

/**
 * The browser's answer: offline when it says so, else whether `probeUrl` answers within the
 * time-out. Any answer counts, even an error status or an opaque cross-origin one: only the
 * absence of an answer means the network is not there.
 */
export function webNetwork(
  probeUrl: () => string,
  nav: Pick<globalThis.Navigator, "onLine"> = navigator,
  doFetch: typeof fetch = fetch,
  timeoutMs = PROBE_TIMEOUT_MS,
): Network {
  return {
    async reachable() {
      if (!nav.onLine) return false;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        await doFetch(probeUrl(), {
          method: "HEAD",
          mode: "no-cors",
          cache: "no-store",
          credentials: "omit",
          signal: abort.signal,
        });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export class FakeNetwork implements Network {
  online = true;
  async reachable() {
    return this.online;
  }
}
