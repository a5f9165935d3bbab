import { DOCUMENTS_CACHE } from "./cache-names";

/**
 * Keeps a copy of each document that is not kept yet, so that one never opened online still
 * opens offline. Only answers of 200 are kept, as the worker's own route does; a failure leaves
 * the next start to try again.
 */
export async function cacheDocuments(
  urls: readonly string[],
  storage: CacheStorage,
  get: (url: string) => Promise<Response>,
): Promise<number> {
  const cache = await storage.open(DOCUMENTS_CACHE);
  let kept = 0;
  for (const url of urls) {
    if (await cache.match(url)) continue;
    try {
      const res = await get(url);
      if (res.status !== 200) {
        // An unread body keeps the request open, and the worker that serves it busy: a waiting
        // worker could not take over until the page goes.
        await res.body?.cancel();
        continue;
      }
      await cache.put(url, res);
      kept++;
    } catch {
      // Offline or refused: tried again at the next start.
    }
  }
  return kept;
}
