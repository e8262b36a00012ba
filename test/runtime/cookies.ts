// A session's cookie jar: Electron's get filter, set (host-only without domain, ".domain" with it), remove,
// Set-Cookie parsing and the 'changed' events with Chromium's causes.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { later, makeEvent, type Shape } from './core';
import { log } from './log';

type Cause = 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface StoredCookie extends Electron.Cookie {
  domain: string;
  path: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  creation: number;
}

function nowSec(): number { return Date.now() / 1000; }

/** The host part of a cookie domain without its leading dot. */
function bare(domain: string): string { return domain.startsWith('.') ? domain.slice(1) : domain; }

/** RFC 6265 domain-match of a request host against a cookie. */
function hostMatches(host: string, c: StoredCookie): boolean {
  const d = bare(c.domain);
  if (c.hostOnly) return host === d;
  return host === d || host.endsWith(`.${d}`);
}

function pathMatches(reqPath: string, cookiePath: string): boolean {
  if (reqPath === cookiePath) return true;
  if (!reqPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || reqPath[cookiePath.length] === '/';
}

/** The default path of RFC 6265 5.1.4. */
export function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/') || p.lastIndexOf('/') === 0) return '/';
  return p.slice(0, p.lastIndexOf('/'));
}

/**
 * The domain filter of get(), as Electron's code does it (CanonicalCookie::IsDomainMatch with the filter as a host):
 * a cookie matches when it would be sent to that host. So a ".site" cookie matches "site" and any host under it,
 * and a host-only cookie only its own host, not a parent domain given as the filter.
 */
function domainFilterMatches(filter: string, cookieDomain: string): boolean {
  if (filter === cookieDomain) return true;
  if (!cookieDomain.startsWith('.')) return false;
  if (cookieDomain.slice(1) === filter) return true;
  return filter.length > cookieDomain.length && filter.endsWith(cookieDomain);
}

function isIpHost(host: string): boolean { return /^[\d.]+$/.test(host) || host.startsWith('['); }

/**
 * The cookie domain for a Domain attribute as Chromium sets it: ".domain" for a domain the host lies in; for an IP
 * address only the address itself, and then host-only; null when the attribute does not fit the host.
 */
function domainFor(host: string, attribute: string): { domain: string; hostOnly: boolean } | null {
  const d = bare(attribute.toLowerCase());
  if (isIpHost(host)) return d === host ? { domain: host, hostOnly: true } : null;
  if (!(host === d || host.endsWith(`.${d}`))) return null;
  return { domain: `.${d}`, hostOnly: false };
}

function isSecureUrl(u: URL): boolean {
  return u.protocol === 'https:' || u.protocol === 'wss:' || u.hostname === 'localhost' || u.hostname === '127.0.0.1';
}

function publicCopy(c: StoredCookie): Electron.Cookie {
  const out: Electron.Cookie = {
    name: c.name, value: c.value, domain: c.domain, hostOnly: c.hostOnly, path: c.path,
    secure: c.secure, httpOnly: c.httpOnly, session: c.session, sameSite: c.sameSite,
  };
  if (!c.session && c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  return out;
}

function sameKey(a: StoredCookie, b: StoredCookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path;
}

// Control characters, ';' (and '=' or blanks in names) are not allowed in a cookie.
function nameOk(s: string): boolean { return ![...s].some((ch) => ch.charCodeAt(0) <= 0x20 || ch.charCodeAt(0) === 0x7f || ch === ';' || ch === '='); }
function valueOk(s: string): boolean { return ![...s].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || ch === ';'); }

export class Cookies extends EventEmitter implements Shape<Electron.Cookies> {
  /** @internal */ _jar: StoredCookie[] = [];
  /** @internal */ _flushes = 0;

  constructor(readonly _partition: string) { super(); }

  /** @internal */ _notify(cookie: StoredCookie, cause: Cause, removed: boolean): void {
    const copy = publicCopy(cookie);
    log.cookieChanges.push({ partition: this._partition, cookie: copy, cause, removed });
    this.emit('changed', makeEvent(), copy, cause, removed);
  }

  /** @internal Drops cookies whose time has passed, reporting them as expired. */
  _purge(): void {
    const now = nowSec();
    const keep: StoredCookie[] = [];
    const gone: StoredCookie[] = [];
    for (const c of this._jar) (!c.session && c.expirationDate !== undefined && c.expirationDate <= now ? gone : keep).push(c);
    this._jar = keep;
    for (const c of gone) this._notify(c, 'expired', true);
  }

  /** @internal Inserts a complete cookie, replacing the one with the same name, domain and path. */
  _store(c: StoredCookie): void {
    this._purge();
    const i = this._jar.findIndex((x) => sameKey(x, c));
    const old = i >= 0 ? this._jar[i] : null;
    const expired = !c.session && c.expirationDate !== undefined && c.expirationDate <= nowSec();
    if (old) {
      this._jar.splice(i, 1);
      if (expired) { this._notify(old, 'expired-overwrite', true); return; }
      c.creation = old.creation;
      this._notify(old, 'overwrite', true);
      this._jar.push(c);
      const sameValue = old.value === c.value;
      const sameRest = old.secure === c.secure && old.httpOnly === c.httpOnly && old.sameSite === c.sameSite
        && old.session === c.session && old.expirationDate === c.expirationDate;
      this._notify(c, sameValue && sameRest ? 'inserted-no-change-overwrite' : sameValue ? 'inserted-no-value-change-overwrite' : 'inserted', false);
      return;
    }
    if (expired) return;
    this._jar.push(c);
    this._notify(c, 'inserted', false);
  }

  /** @internal Cookies that a request to this address carries (all-inclusive options, as Electron's get uses). */
  _forUrl(url: string): StoredCookie[] {
    this._purge();
    let u: URL;
    try { u = new URL(url); } catch { return []; }
    const host = u.hostname.toLowerCase();
    const secure = isSecureUrl(u);
    return this._jar
      .filter((c) => hostMatches(host, c) && pathMatches(u.pathname || '/', c.path) && (!c.secure || secure))
      .sort((a, b) => b.path.length - a.path.length || a.creation - b.creation);
  }

  /** @internal The Cookie header for a request, or '' when none applies. */
  _header(url: string): string {
    return this._forUrl(url).map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /** @internal Stores the Set-Cookie lines of a response to url; lines that do not apply are ignored. */
  _fromResponse(url: string, lines: string[]): void {
    let u: URL;
    try { u = new URL(url); } catch { return; }
    for (const line of lines) {
      const c = parseSetCookie(line, u);
      if (c) this._store(c);
    }
  }

  get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    if (filter === undefined) throw new TypeError('Insufficient number of arguments.');
    return new Promise((resolve) => later(() => {
      this._purge();
      const f = filter ?? {};
      let list = f.url ? this._forUrl(f.url) : [...this._jar].sort((a, b) => b.path.length - a.path.length || a.creation - b.creation);
      if (f.name !== undefined) list = list.filter((c) => c.name === f.name);
      if (f.domain !== undefined) list = list.filter((c) => domainFilterMatches(f.domain!, c.domain));
      if (f.path !== undefined) list = list.filter((c) => c.path === f.path);
      if (f.secure !== undefined) list = list.filter((c) => c.secure === f.secure);
      if (f.session !== undefined) list = list.filter((c) => c.session === f.session);
      if (f.httpOnly !== undefined) list = list.filter((c) => c.httpOnly === f.httpOnly);
      resolve(list.map(publicCopy));
    }));
  }

  set(details: Electron.CookiesSetDetails): Promise<void> {
    return new Promise((resolve, reject) => later(() => {
      const refuse = (text: string, reason: string) => reject(new Error(`Failed to set cookie - ${text}${reason}, DO_NOT_WARN, NO_EXEMPTION`));
      if (typeof details?.url !== 'string') { reject(new Error("Missing required option 'url'")); return; }
      const sameSite = details.sameSite ?? 'lax';
      if (!['unspecified', 'no_restriction', 'lax', 'strict'].includes(sameSite)) {
        reject(new Error(`Failed to convert '${String(sameSite)}' to an appropriate cookie same site value`));
        return;
      }
      let u: URL;
      try { u = new URL(details.url); } catch { refuse('The cookie was set with an invalid Domain attribute.', 'EXCLUDE_INVALID_DOMAIN'); return; }
      const name = details.name ?? '';
      const value = details.value ?? '';
      if (!nameOk(name) || !valueOk(value)) { refuse('The cookie contains ASCII control characters', 'EXCLUDE_DISALLOWED_CHARACTER'); return; }
      if (name === '' && value === '') { refuse('The cookie contains no content or only whitespace.', 'EXCLUDE_NO_COOKIE_CONTENT'); return; }
      const host = u.hostname.toLowerCase();
      let domain = host;
      let hostOnly = true;
      if (details.domain) {
        const got = domainFor(host, details.domain);
        if (!got) { refuse('The cookie was set with an invalid Domain attribute.', 'EXCLUDE_INVALID_DOMAIN'); return; }
        ({ domain, hostOnly } = got);
      }
      // Electron makes a SameSite=None cookie secure unless told otherwise.
      const secure = details.secure ?? sameSite === 'no_restriction';
      if (secure && !isSecureUrl(u)) { refuse('The cookie was Secure, but the URL was not allowed to access Secure cookies.', 'EXCLUDE_SECURE_ONLY'); return; }
      if (sameSite === 'no_restriction' && !secure) { refuse('The cookie specified SameSite=None, but it was not Secure.', 'EXCLUDE_SAMESITE_NONE_INSECURE'); return; }
      const path = details.path && details.path.startsWith('/') ? details.path : defaultPath(u);
      const session = typeof details.expirationDate !== 'number';
      const c: StoredCookie = {
        name, value, domain, hostOnly, path, secure: Boolean(secure), httpOnly: Boolean(details.httpOnly), session,
        sameSite, creation: Date.now() + this._jar.length / 1000,
        ...(session ? {} : { expirationDate: details.expirationDate }),
      };
      this._store(c);
      resolve();
    }));
  }

  remove(url: string, name: string): Promise<void> {
    return new Promise((resolve) => later(() => {
      const gone = this._forUrl(url).filter((c) => c.name === name);
      this._jar = this._jar.filter((c) => !gone.includes(c));
      for (const c of gone) this._notify(c, 'explicit', true);
      resolve();
    }));
  }

  flushStore(): Promise<void> {
    this._flushes++;
    return new Promise((resolve) => later(resolve));
  }

  /** @internal Removes every cookie (storage clearing), reporting each as explicit. */
  _clear(filter?: (c: StoredCookie) => boolean): void {
    const gone = this._jar.filter((c) => !filter || filter(c));
    this._jar = this._jar.filter((c) => !gone.includes(c));
    for (const c of gone) this._notify(c, 'explicit', true);
  }
}

/** Parses one Set-Cookie line received from url; null when the line is invalid or does not apply to that host. */
export function parseSetCookie(line: string, url: URL): StoredCookie | null {
  const parts = line.split(';');
  const first = parts.shift() ?? '';
  const eq = first.indexOf('=');
  const name = (eq < 0 ? '' : first.slice(0, eq)).trim();
  const value = (eq < 0 ? first : first.slice(eq + 1)).trim();
  if (!nameOk(name) || !valueOk(value) || (name === '' && value === '')) return null;
  const host = url.hostname.toLowerCase();
  let domain = host;
  let hostOnly = true;
  let path = '';
  let secure = false;
  let httpOnly = false;
  let sameSite: Electron.Cookie['sameSite'] = 'unspecified';
  let maxAge: number | null = null;
  let expires: number | null = null;
  for (const raw of parts) {
    const i = raw.indexOf('=');
    const key = (i < 0 ? raw : raw.slice(0, i)).trim().toLowerCase();
    const val = (i < 0 ? '' : raw.slice(i + 1)).trim();
    if (key === 'domain' && val) {
      const got = domainFor(host, val);
      if (!got) return null;
      ({ domain, hostOnly } = got);
    } else if (key === 'path') path = val.startsWith('/') ? val : '';
    else if (key === 'secure') secure = true;
    else if (key === 'httponly') httpOnly = true;
    else if (key === 'samesite') {
      const v = val.toLowerCase();
      sameSite = v === 'lax' ? 'lax' : v === 'strict' ? 'strict' : v === 'none' ? 'no_restriction' : 'unspecified';
    } else if (key === 'max-age' && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === 'expires') {
      const t = Date.parse(val);
      if (!Number.isNaN(t)) expires = t / 1000;
    }
  }
  if (secure && !isSecureUrl(url)) return null;
  if (sameSite === 'no_restriction' && !secure) return null;
  let expirationDate: number | undefined;
  if (maxAge !== null) expirationDate = maxAge <= 0 ? 0 : nowSec() + maxAge;
  else if (expires !== null) expirationDate = expires;
  const session = expirationDate === undefined;
  return {
    name, value, domain, hostOnly, path: path || defaultPath(url), secure, httpOnly, session, sameSite,
    creation: Date.now(), ...(session ? {} : { expirationDate }),
  };
}
