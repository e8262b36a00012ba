// Opens a built shell page in headless Chromium with a test `vn` bridge in place of the real one:
// records what the page sends and invokes, answers its requests, pushes notifications, saves screenshots.
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';
import { audit } from './axe';

const ROOT = join(__dirname, '..', '..');
const SHELL_DIR = join(ROOT, 'dist', 'shell');
export const OUTPUT_DIR = join(ROOT, 'test-output');

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--font-render-hinting=none',
      // Every frame of a page in the page's own renderer: the live mode's preload world reaches cross-site
      // sub-frames through the page's DevTools session (the process model is nothing a page test looks at).
      '--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  await b?.close();
}

export interface Sent { name: string; payload: unknown }

/** A scripted reply for a request name: a value, or a function of the payload. */
export type Replies = Record<string, unknown | ((payload: any) => unknown)>;

export interface OpenOptions {
  width?: number;
  height?: number;
  scale?: number;
  /** Installs Playwright's clock before the page loads. */
  clock?: boolean | Date | number;
  replies?: Replies;
  /** Extra script run before the page's scripts (after the test bridge exists). */
  init?: string;
  /** The page address's fragment, without "#". */
  hash?: string;
}

/**
 * Texts as a person reads them: the pages set no-break spaces (Russian typesetting), which read as spaces.
 * Takes a text or anything read from a page (lists and records of texts); other values stay as they are.
 */
export function seen<T>(read: T): T {
  if (typeof read === 'string') return read.replace(/\u00a0/g, ' ') as T;
  if (Array.isArray(read)) return read.map((v) => seen(v)) as T;
  if (read && typeof read === 'object') return Object.fromEntries(Object.entries(read).map(([k, v]) => [k, seen(v)])) as T;
  return read;
}

export interface ShellPage {
  page: Page;
  /** The text of the first element matching the selector, as a person reads it (`seen`); null when there is none. */
  text(selector: string): Promise<string | null>;
  /** Every send and invoke so far, in order. */
  sent(): Promise<Sent[]>;
  /** Only the entries with this name. */
  sentNamed(name: string): Promise<unknown[]>;
  clearSent(): Promise<void>;
  /** Delivers a main-process notification to the page's subscribers. */
  emit(name: string, payload?: unknown): Promise<void>;
  /** Sets (or replaces) the reply for a request name. */
  reply(name: string, value: unknown | ((payload: any) => unknown)): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

// Runs in the page before its own scripts; `replies` arrive as JSON, functions as their source text.
function bridgeScript(replies: Replies): string {
  const encoded: Record<string, { fn?: string; value?: unknown }> = {};
  for (const [k, v] of Object.entries(replies)) encoded[k] = typeof v === 'function' ? { fn: v.toString() } : { value: v };
  return `(() => {
    const log = [];
    const subs = new Map();
    const replies = new Map();
    const raw = ${JSON.stringify(encoded)};
    for (const k of Object.keys(raw)) replies.set(k, raw[k].fn ? (0, eval)('(' + raw[k].fn + ')') : (() => raw[k].value));
    const clone = (v) => v === undefined ? undefined : JSON.parse(JSON.stringify(v));
    window.__vnTest = {
      log, subs,
      setReply(name, fnSrc, value) { replies.set(name, fnSrc ? (0, eval)('(' + fnSrc + ')') : (() => value)); },
      emit(name, payload) { for (const h of [...(subs.get(name) || [])]) h(clone(payload)); },
    };
    window.vn = Object.freeze({
      send(name, payload) { log.push({ name, payload: clone(payload), kind: 'send' }); },
      invoke(name, payload) {
        log.push({ name, payload: clone(payload), kind: 'invoke' });
        const r = replies.get(name);
        if (!r) return Promise.reject(new Error('no reply scripted for ' + name));
        return Promise.resolve().then(() => r(clone(payload))).then(clone);
      },
      on(name, handler) {
        if (typeof handler !== 'function') return () => {};
        if (!subs.has(name)) subs.set(name, new Set());
        subs.get(name).add(handler);
        return () => subs.get(name).delete(handler);
      },
    });
  })();`;
}

/** The RGBA pixels of an image (a data address) as the page's canvas decodes it. */
export async function imagePixels(page: Page, src: string): Promise<{ w: number; h: number; data: number[] }> {
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, src);
}

export async function openPage(name: string, opts: OpenOptions = {}): Promise<ShellPage> {
  const b = await getBrowser();
  const context = await b.newContext({
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    deviceScaleFactor: opts.scale ?? 1,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => { throw new Error(`page error in ${name}: ${err.message}`); });
  if (opts.clock !== undefined && opts.clock !== false) {
    const at = opts.clock === true ? new Date('2026-12-22T10:00:00+03:00') : opts.clock;
    await page.clock.install({ time: at });
  }
  await page.addInitScript({ content: bridgeScript(opts.replies ?? {}) });
  if (opts.init) await page.addInitScript({ content: opts.init });
  await page.goto(pathToFileURL(join(SHELL_DIR, `${name}.html`)).href + (opts.hash !== undefined ? `#${opts.hash}` : ''));
  const api: ShellPage = {
    page,
    async text(selector) {
      return seen(await page.textContent(selector));
    },
    async sent() {
      return page.evaluate(() => (window as any).__vnTest.log.map((e: any) => ({ name: e.name, payload: e.payload })));
    },
    async sentNamed(n) {
      return (await api.sent()).filter((e) => e.name === n).map((e) => e.payload);
    },
    async clearSent() { await page.evaluate(() => { (window as any).__vnTest.log.length = 0; }); },
    async emit(n, payload) {
      await page.evaluate(([nn, p]) => (window as any).__vnTest.emit(nn, p), [n, payload] as const);
    },
    async reply(n, value) {
      if (typeof value === 'function') await page.evaluate(([nn, src]) => (window as any).__vnTest.setReply(nn, src), [n, value.toString()] as const);
      else await page.evaluate(([nn, v]) => (window as any).__vnTest.setReply(nn, null, v), [n, value] as const);
    },
    async screenshot(shot) {
      mkdirSync(OUTPUT_DIR, { recursive: true });
      const path = join(OUTPUT_DIR, `${shot}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      // Every state worth a picture is also audited for accessibility.
      await audit(page, shot);
      return path;
    },
    async close() {
      // The state a test leaves the page in is audited too, once its motion has come to rest.
      if (!page.isClosed()) {
        await page.evaluate(() => {
          for (const a of document.getAnimations()) {
            try { a.finish(); } catch { a.cancel(); }
          }
        });
        await audit(page, `${name} at the end of a test`);
      }
      await context.close();
    },
  };
  return api;
}
