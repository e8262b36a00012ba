// Runs the real cabinet preload in Chromium: src/cabinet/site-bridge.ts is bundled as for the product and given a
// recording stand-in for electron's contextBridge and ipcRenderer. Fixture pages are served at the site's
// origins (and a foreign one) through request interception; nothing leaves the browser.
import { build } from 'esbuild';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { SITE, WWW_SITE } from '../../src/config';
import { getBrowser } from '../helpers/page';

const ROOT = join(__dirname, '..', '..');
const FIXTURES = join(__dirname, 'fixtures');

export { SITE as SITE_ORIGIN, WWW_SITE as WWW_ORIGIN };
export const FOREIGN_ORIGIN = 'https://elsewhere.example';
const SERVED = new Set([SITE, WWW_SITE, FOREIGN_ORIGIN]);

/** The moment the virtual clock starts at. */
const T0 = Date.parse('2026-12-22T10:00:00+03:00');

/** Bundles the preload with the production build's options. */
export async function bundleBridge(): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'src', 'cabinet', 'site-bridge.ts')], bundle: true, write: false, platform: 'node', format: 'cjs',
    external: ['electron'], target: 'es2022', logLevel: 'silent', absWorkingDir: ROOT,
  });
  return out.outputFiles[0].text;
}

let bridgeText: Promise<string> | null = null;

// The stand-in for electron in the page: IPC is recorded with the arguments as they would cross
// (structured clone), listeners get an event object first, as in Electron.
const ELECTRON_STANDIN = `(() => {
  const T = window.__vnSite = { log: [], subs: new Map(), exposed: [], replies: new Map(), startedAt: Date.now() };
  const clone = (args) => structuredClone(args);
  const event = { sender: { id: 1, marker: 'ipc-event' }, senderFrame: null, ports: [] };
  T.emit = (name, ...args) => { for (const l of T.subs.get(name) || []) l(event, ...clone(args)); };
  const electron = {
    contextBridge: { exposeInMainWorld(key, api) {
      T.exposed.push(key);
      Object.defineProperty(window, key, { value: api, enumerable: true });
    } },
    ipcRenderer: {
      send(name, ...args) { T.log.push({ kind: 'send', name, args: clone(args), at: Date.now() }); },
      invoke(name, ...args) {
        T.log.push({ kind: 'invoke', name, args: clone(args), at: Date.now() });
        const r = T.replies.get(name);
        if (!r) return Promise.reject(new Error("Error invoking remote method '" + name + "': Error: No handler registered"));
        if ('error' in r) return Promise.reject(new Error("Error invoking remote method '" + name + "': Error: " + r.error));
        return Promise.resolve(clone([r.value])[0]);
      },
      on(name, listener) {
        if (!T.subs.has(name)) T.subs.set(name, []);
        T.subs.get(name).push(listener);
      },
    },
  };
  window.require = (m) => { if (m === 'electron') return electron; throw new Error('not allowed in a sandboxed preload: ' + m); };
})();`;

export interface Entry { kind: 'send' | 'invoke'; name: string; args: unknown[]; at: number }

export interface SitePage {
  page: Page;
  context: BrowserContext;
  log(): Promise<Entry[]>;
  /** Payloads of the cabinet state notifications so far. */
  states(): Promise<Record<string, unknown>[]>;
  emit(name: string, payload?: unknown): Promise<void>;
  reply(name: string, r: { value: unknown } | { error: string }): Promise<void>;
  /** Advances the virtual clock. */
  run(ms: number): Promise<void>;
  /** Stops the clock so that the 5 s read cycle is `phase` ms past its last tick. */
  alignTo(phase: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenSiteOptions {
  userAgent?: string;
  init?: string;
  /** False opens the page without the bridge (benchmark baselines). */
  bridge?: boolean;
}

function fixtureFor(pathname: string): string {
  const m = /^\/f\/([a-z0-9-]+)$/.exec(pathname);
  const file = join(FIXTURES, `${m ? m[1] : 'blank'}.html`);
  return existsSync(file) ? readFileSync(file, 'utf8') : '<!doctype html><title>missing</title>';
}

/** Opens `url` (on one of the served origins) with the bridge in place and the clock faked. */
export async function openSite(url: string, opts: OpenSiteOptions = {}): Promise<SitePage> {
  bridgeText ??= bundleBridge();
  const bridge = await bridgeText;
  const browser = await getBrowser();
  const context = await browser.newContext({ locale: 'ru-RU', userAgent: opts.userAgent });
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (!SERVED.has(u.origin)) return route.abort();
    return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: fixtureFor(u.pathname) });
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.clock.install({ time: T0 });
  await page.addInitScript({ content: ELECTRON_STANDIN });
  if (opts.init) await page.addInitScript({ content: opts.init });
  if (opts.bridge !== false) await page.addInitScript({ content: bridge });
  await page.goto(url);
  const now = (): Promise<number> => page.evaluate(() => Date.now());
  const site: SitePage = {
    page,
    context,
    async log() {
      if (errors.length) throw errors[0];
      return page.evaluate(() => (window as any).__vnSite.log);
    },
    async states() {
      return (await site.log()).filter((e) => e.name === 'vn-site:state').map((e) => e.args[0] as Record<string, unknown>);
    },
    async emit(name, payload) {
      await page.evaluate(([n, p]) => (window as any).__vnSite.emit(n, p), [name, payload] as const);
    },
    async reply(name, r) {
      await page.evaluate(([n, rr]) => (window as any).__vnSite.replies.set(n, rr), [name, r] as const);
    },
    async run(ms) { await page.clock.runFor(ms); },
    async alignTo(phase) {
      await page.clock.pauseAt((await now()) + 1000);
      const started: number = await page.evaluate(() => (window as any).__vnSite.startedAt);
      const into = ((await now()) - started) % 5000;
      await page.clock.runFor((phase - into + 5000) % 5000);
    },
    async close() { await context.close(); },
  };
  return site;
}
