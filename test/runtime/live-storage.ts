// Clearing a partition's data in the live mode: what its pages stored in the browser (local storage,
// IndexedDB, caches, service workers) goes with the stand-in's cookies, for every origin its pages are on.
import type { BrowserContext } from 'playwright-core';

const STORAGES = 'local_storage,indexeddb,websql,cache_storage,service_workers,file_systems';

export async function clearPageStorage(ctx: BrowserContext): Promise<void> {
  const pages = ctx.pages().filter((p) => !p.isClosed());
  const origins = new Set<string>();
  for (const p of pages) {
    try {
      const u = new URL(p.url());
      if (u.protocol === 'https:' || u.protocol === 'http:') origins.add(u.origin);
    } catch {
      // a page without an address yet
    }
  }
  if (pages.length === 0 || origins.size === 0) return;
  const cdp = await ctx.newCDPSession(pages[0]);
  try {
    for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: STORAGES });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
