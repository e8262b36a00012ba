// Scripted outcomes of page loads by address (exact address first, then the longest prefix).
/// <reference types="electron" />
import { onReset } from './core';

export interface LoadOutcome {
  /** HTTP status of the main document (default 200, or -1 for file:, about:, data:). */
  status?: number;
  statusText?: string;
  /** Title the page sets once loaded. */
  title?: string;
  /** Network failure instead of a page: did-fail-load with this code and description. */
  fail?: { code: number; description: string };
  /** Server redirect to this address (will-redirect, then the new address is looked up again). */
  redirectTo?: string;
  /** The load never finishes (until another load or stop()). */
  hang?: boolean;
}

export type LoadRule = LoadOutcome | ((url: string) => LoadOutcome | undefined);

const rules = new Map<string, LoadRule>();

/**
 * The network as the program meets it. `online` is what `net.isOnline()` says: Chromium's network-change notifier,
 * whose `true` is no proof (a VPN or Hyper-V adapter keeps it up when the Wi-Fi drops). `reachable` is whether
 * requests get anywhere. Offline, requests and page loads fail with ERR_INTERNET_DISCONNECTED; online but not
 * reachable, with ERR_NAME_NOT_RESOLVED.
 */
export const network = { online: true, reachable: true };

/** How a request or page load of an http(s) address fails for the network's state now; null when it goes out. */
export function networkFailure(): { code: number; description: string } | null {
  if (!network.online) return { code: -106, description: 'ERR_INTERNET_DISCONNECTED' };
  if (!network.reachable) return { code: -105, description: 'ERR_NAME_NOT_RESOLVED' };
  return null;
}

export const webControl = {
  /** Scripts the outcome for an address or an address prefix; a later call for the same key replaces it. */
  respond(urlOrPrefix: string, outcome: LoadRule): void { rules.set(urlOrPrefix, outcome); },
  /** Forgets one rule, or every rule. */
  clear(urlOrPrefix?: string): void { if (urlOrPrefix === undefined) rules.clear(); else rules.delete(urlOrPrefix); },
  /** The outcome a load of this address gets now. */
  /** Whether a test scripted this address (exactly or by a prefix). */
  scripted(url: string): boolean {
    if (rules.has(url)) return true;
    for (const key of rules.keys()) if (url.startsWith(key)) return true;
    return false;
  },
  outcome(url: string): LoadOutcome {
    let rule = rules.get(url);
    if (rule === undefined) {
      let bestLen = -1;
      for (const [key, r] of rules) {
        if (url.startsWith(key) && key.length > bestLen) { bestLen = key.length; rule = r; }
      }
    }
    const out = typeof rule === 'function' ? rule(url) : rule;
    if (out) return out;
    // What no test scripted goes over the network, which may be down.
    const down = isHttp(url) ? networkFailure() : null;
    return down ? { fail: down } : {};
  },
};

export const STATUS_TEXT: Record<number, string> = {
  200: 'OK', 201: 'Created', 204: 'No Content', 301: 'Moved Permanently', 302: 'Found', 303: 'See Other', 304: 'Not Modified',
  307: 'Temporary Redirect', 308: 'Permanent Redirect', 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found',
  409: 'Conflict', 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
};

export function isHttp(url: string): boolean {
  return /^https?:/i.test(url);
}

onReset(() => {
  rules.clear();
  network.online = true;
  network.reachable = true;
});
