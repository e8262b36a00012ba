// Members' storage partitions on a shared computer: their names, the list of those used here, and the
// two things done to them from outside: taking the sign-in cookie away and clearing their data.
import { session, type Session } from 'electron';
import { createHash } from 'node:crypto';
import { SESSION_COOKIE, SITE } from '../config';
import { errText } from '../common/text';
import type { SettingsStore } from '../store';

export const MEMBER_PREFIX = 'persist:varnella-m-';
export const SHARED_PARTS_MAX = 60;

/** The persistent partition of a member: the same key always gives the same name. */
export function memberPartition(key: string): string {
  const digest = createHash('sha256').update(`vn-member:${key}`, 'utf8').digest('hex');
  return MEMBER_PREFIX + digest.slice(0, 24);
}

/** The `sharedParts` setting: partition names used on this computer, oldest first. */
export function sharedParts(store: SettingsStore): string[] {
  const v = store.get('sharedParts');
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The listed names that are member partitions: only these are ever cleared. */
export const memberParts = (store: SettingsStore): string[] => sharedParts(store).filter((p) => p.startsWith(MEMBER_PREFIX));

/** Appends a name not listed yet; the last 60 are kept. */
export function rememberPartition(store: SettingsStore, name: string): void {
  const list = sharedParts(store);
  if (list.includes(name)) return;
  store.set('sharedParts', [...list, name].slice(-SHARED_PARTS_MAX));
}

/** Removes the site's sign-in cookie and writes the jar; the rest of her partition stays. Never rejects. */
export async function removeSignIn(s: Session): Promise<void> {
  try {
    await s.cookies.remove(SITE, SESSION_COOKIE);
  } catch {
    // nothing more to take away
  }
  try {
    await s.cookies.flushStore();
  } catch {
    // written by the store's own timer then
  }
}

/** Clears a partition's stored data, and its cache when asked, each step whatever the other did. Never rejects. */
export async function clearPartition(name: string, cache: boolean, log: (line: string) => void): Promise<void> {
  const s = session.fromPartition(name);
  const steps = cache ? [() => s.clearStorageData(), () => s.clearCache()] : [() => s.clearStorageData()];
  for (const step of steps) {
    try {
      await step();
    } catch (err) {
      log(`[shared] clear: ${errText(err)}`);
    }
  }
}
