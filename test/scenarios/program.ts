// The whole program on the live stand-in: the real main process with its product collaborators, real header,
// overlay, call and settings pages, and the fixture site as the cabinet. A person's hands are Playwright's.
import type { Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { setTimeout as refTimeout } from 'node:timers';
import { closeBrowser, seen } from '../helpers/page';
import { BrowserWindow, runtime, type BaseWindow, type WebContents } from 'electron';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createLock } from '../../src/pin/lock';
import { monoClock } from '../../src/pin/pause';
import { createSoftSealer } from '../../src/sealer';
import { boot, type Booted } from '../helpers/boot';
import { serveSite, type SiteApi } from '../cabinet/live-site';
import { PARTITION } from '../../src/config';

export interface Program extends Omit<Booted, 'header'> {
  /** Time passes: the PIN record's clocks and every page's clock move on by ms. */
  pass(ms: number): Promise<void>;
  /** The header page (the main window's own page). */
  header(): Promise<Page>;
  /** The cabinet page (once the cabinet view exists). */
  cabinet(): Promise<Page>;
}

export interface ProgramOptions {
  restart?: boolean;
  /** The local server (http://127.0.0.1:PORT) that the program's own requests (device, security, calls) reach. */
  routes?: string;
  /** The site's API server, which the personal cabinet partition's own requests (logout, phones) reach. */
  api?: SiteApi;
}

// The program runs on real time here; its own timers (retries, periodic checks) must not keep a test file's
// process alive once its scenarios are over and the browser is closed.
for (const name of ['setTimeout', 'setInterval'] as const) {
  const real = globalThis[name] as (...args: unknown[]) => NodeJS.Timeout;
  (globalThis as Record<string, unknown>)[name] = Object.assign((...args: unknown[]) => real(...args).unref(), real);
}

/** The program a scenario runs now: its log goes into a stuck wait's message. */
let current: Program | null = null;

// The Windows account's protected storage outlives the program's restarts.
export const SEALER = createSoftSealer();

export async function startProgram(o: ProgramOptions = {}): Promise<Program> {
  let skew = 0;
  const b = await boot({
    live: true,
    restart: o.restart,
    sealer: SEALER,
    collaborators: {
      ...COLLABORATORS,
      createLock: ({ file, sealer }) => createLock({ file, sealer, now: () => Date.now() + skew, mono: () => monoClock() + skew }),
    },
    beforeReady() {
      serveSite();
      if (o.routes) runtime.routes.set('*', o.routes);
      if (o.api) runtime.routes.set(PARTITION, o.api.url);
    },
  });
  const program: Program = current = {
    ...b,
    async pass(ms) {
      skew += ms;
      await runtime.live.pass(ms);
    },
    header: () => runtime.live.page(b.win.webContents),
    async cabinet() {
      const cab = (await runtime.live.until(() => b.ctx.cab, 'the cabinet view'))!;
      return runtime.live.page(cab.webContents);
    },
  };
  return program;
}

/**
 * Ends a file of scenarios: the browser closes; whatever the program left running (a request to nowhere, a
 * listener) does not keep the file's process alive after its results are out.
 */
export async function finishScenarios(p: Program | null): Promise<void> {
  p?.done();
  await runtime.live.close();
  await closeBrowser();
  refTimeout(() => process.exit(), 1500).unref();
  refTimeout(() => process.exit(), 3000);
}

/** The text a person reads in a page (its body's rendered text; a no-break space reads as a space). */
export async function textOf(page: Page): Promise<string> {
  return seen(await page.evaluate(() => document.body?.innerText ?? ''));
}

/** Waits until the page shows the text. */
export async function sees(page: Page, text: string, ms = 8000): Promise<void> {
  let last = '';
  await runtime.live.until(async () => (last = await textOf(page)).includes(text), `"${text}" on ${page.url()}`, ms)
    .catch((e: Error) => {
      // What the program loaded and what the stand-in noted on the way there tell a stuck scenario's story.
      const loads = runtime.log.loads.map((l) => `#${l.webContentsId} ${l.how} ${l.url}`).slice(-12).join('\n  ');
      const notes = runtime.log.calls.filter((c) => /^(pageerror|liveerror)/.test(c)).slice(-6).join('\n  ');
      throw new Error(`${e.message}\nthe page shows: ${last.replace(/\s+/g, ' ').slice(0, 600)}\nlast loads:\n  ${loads}\nbrowser notes:\n  ${notes}\nthe program's log:\n  ${(current?.lines ?? []).slice(-10).join('\n  ')}`);
    });
}

/** Where a web contents lies in its window: the window's own page at 0,0, a child view at its bounds. */
function placeOf(win: BaseWindow, wc: WebContents): Electron.Rectangle | null {
  const views = runtime.childViews(win) as unknown as Array<Electron.WebContentsView>;
  const view = views.find((v) => v.webContents === wc);
  if (view) return view.getVisible() ? view.getBounds() : null;
  const own = (win as Electron.BrowserWindow).webContents;
  if (own === wc) { const [width, height] = win.getContentSize(); return { x: 0, y: 0, width, height }; }
  return null;
}

/**
 * A person's click on what `selector` finds in wc's page: the point must lie in the window, on no visible child
 * view above that page, and the page's own element there must be the target (elementFromPoint at its centre).
 */
export async function click(win: BaseWindow, wc: WebContents, selector: string, button: 'left' | 'middle' = 'left'): Promise<void> {
  const page = await runtime.live.page(wc);
  const el = page.locator(selector).first();
  await el.waitFor({ state: 'visible', timeout: 8000 });
  // As a person would, wait for the page to settle (a screen fading out, a strip sliding in, the bar
  // narrowing) before the click: the target is measured again until its centre is its own.
  let at = { x: 0, y: 0 };
  let hit = false;
  for (let i = 0; i < 30 && !hit; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 100));
    const box = await el.boundingBox();
    if (!box) throw new Error(`${selector} has no box`);
    at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    hit = await el.evaluate((node, p) => {
      const top = document.elementFromPoint(p.x, p.y);
      return !!top && (top === node || node.contains(top));
    }, at);
  }
  if (!hit) throw new Error(`${selector} is covered inside its own page`);
  const place = placeOf(win, wc);
  if (!place) throw new Error(`${selector}: its page is not shown in the window`);
  const [cw, ch] = win.getContentSize();
  // A zoomed page's CSS pixels are `zoom` pixels of the window each.
  const zoom = wc.getZoomFactor();
  const wx = place.x + at.x * zoom;
  const wy = place.y + at.y * zoom;
  if (wx < 0 || wy < 0 || wx >= cw || wy >= ch || at.x * zoom >= place.width || at.y * zoom >= place.height) throw new Error(`${selector} at ${wx},${wy} lies outside the window ${cw}×${ch}`);
  const views = runtime.childViews(win) as unknown as Array<Electron.WebContentsView>;
  const mine = views.findIndex((v) => v.webContents === wc);
  for (const v of views.slice(mine + 1)) {
    const b = v.getBounds();
    if (v.getVisible() && wx >= b.x && wy >= b.y && wx < b.x + b.width && wy < b.y + b.height) {
      throw new Error(`${selector} at ${wx},${wy} is covered by the view of ${v.webContents.getURL()}`);
    }
  }
  await page.mouse.click(at.x, at.y, { button });
}

/** The view a person's pointer meets at a point of the window: the topmost visible child view there, else the window's own page. */
export function contentsAt(win: BaseWindow, x: number, y: number): { wc: WebContents; x: number; y: number } {
  const views = runtime.childViews(win) as unknown as Array<Electron.WebContentsView>;
  for (const v of [...views].reverse()) {
    const b = v.getBounds();
    if (v.getVisible() && x >= b.x && y >= b.y && x < b.x + b.width && y < b.y + b.height) return { wc: v.webContents, x: x - b.x, y: y - b.y };
  }
  return { wc: (win as Electron.BrowserWindow).webContents, x, y };
}

/** A person's press at a point of the window: it lands on whatever page lies on top there. */
export async function pressAt(win: BaseWindow, x: number, y: number): Promise<WebContents> {
  const at = contentsAt(win, x, y);
  const page = await runtime.live.page(at.wc);
  const zoom = at.wc.getZoomFactor();
  await page.mouse.click(at.x / zoom, at.y / zoom);
  return at.wc;
}

/** Types digits on the header's PIN pad, key by key, then "Дальше" where the pad has it. */
export async function typePin(p: Program, pin: string): Promise<void> {
  for (const d of pin) await click(p.win, p.win.webContents, `.pin-key[aria-label="${d}"]`);
  const header = await p.header();
  if (await header.locator('.pin-ok').isVisible()) await click(p.win, p.win.webContents, '.pin-ok');
  // A person waits for the answer: the pad empties (or goes) once the main process has replied.
  await runtime.live.until(() => header.evaluate(() => {
    const dots = document.querySelector('.pin-pad [aria-label^="Введено цифр"]');
    return !dots || dots.getAttribute('aria-label') === 'Введено цифр: 0';
  }), 'the PIN reply');
}

/** Signs in on the fixture site's form and sets the PIN the program then asks for; ends in the cabinet. */
export async function signInWithPin(p: Program, pin = '3917', step: (caption: string) => Promise<void> = async () => undefined): Promise<Page> {
  const cabinet = await p.cabinet();
  await sees(cabinet, 'Вход в кабинет');
  await cabinet.fill('input[name=login]', 'anna@example.ru');
  await cabinet.fill('input[name=password]', 'secret');
  await click(p.win, p.ctx.cab!.webContents, '#enter');
  const header = await p.header();
  await sees(header, 'Придумайте ПИН приложения');
  await step('Вход выполнен: программа просит придумать ПИН');
  await typePin(p, pin);
  await sees(header, 'Повторите ПИН');
  await typePin(p, pin);
  await runtime.live.until(() => p.ctx.ui.mode === 'app' && p.ctx.cab?.getVisible(), 'the cabinet');
  const page = await p.cabinet();
  await sees(page, 'Анна Петровна');
  await step('ПИН задан: кабинет');
  return page;
}

const PICTURES = process.env.VN_PICTURES || join(__dirname, '..', '..', 'test-output', 'scenarios');
const shotCount = new Map<string, number>();

/**
 * Pictures of every open window of the program at a step of a scenario, with a caption, into test-output/scenarios
 * (or VN_PICTURES, which `npm run preview` sets); each scenario's folder lists its steps in steps.json.
 */
export async function snap(scenario: string, caption: string): Promise<void> {
  const dir = join(PICTURES, scenario);
  const n = (shotCount.get(scenario) ?? 0) + 1;
  shotCount.set(scenario, n);
  if (n === 1) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const w of BrowserWindow.getAllWindows()) {
    if (!w.isVisible()) continue;
    const file = `${String(n).padStart(2, '0')}-window${w.id}.png`;
    await runtime.live.picture(w, join(dir, file));
    files.push(file);
  }
  const index = join(dir, 'steps.json');
  const steps = n === 1 || !existsSync(index) ? [] : JSON.parse(readFileSync(index, 'utf8')) as unknown[];
  steps.push({ caption, files });
  writeFileSync(index, JSON.stringify(steps, null, 1));
}

/** The header menu a person opened: the overlay's real page and where its panel lies in the window. */
export interface OpenMenu {
  page: Page;
  panel: { x: number; y: number; width: number; height: number };
}

/** Clicks a header control and waits for the overlay to show the panel of `kind` above the cabinet, faded in. */
export async function openMenu(p: Program, control: string, kind: string): Promise<OpenMenu> {
  await click(p.win, p.win.webContents, control);
  const ov = p.ctx.ov!;
  const page = await runtime.live.page(ov.webContents);
  await runtime.live.until(() => p.ctx.ovOpen && ov.getVisible() && page.evaluate((k) => {
    const el = document.querySelector<HTMLElement>('.panel');
    return !!el && !el.hidden && el.dataset.kind === k && el.classList.contains('in') && getComputedStyle(el).opacity === '1';
  }, kind), `the ${kind} menu`);
  const box = (await page.locator('.panel').boundingBox())!;
  const at = ov.getBounds();
  return { page, panel: { x: at.x + box.x, y: at.y + box.y, width: box.width, height: box.height } };
}

/** Waits until the overlay is closed: the main process's mark cleared, the view hidden, the page's panel hidden. */
export async function menuClosed(p: Program, page: Page): Promise<void> {
  await runtime.live.until(async () => !p.ctx.ovOpen && !p.ctx.ov!.getVisible()
    && await page.evaluate(() => document.querySelector<HTMLElement>('.panel')?.hidden === true), 'the menu to close');
}

/** Where a header control's centre lies (the header page is the window's own page, at 0,0). */
export async function centreOf(header: Page, selector: string): Promise<number> {
  const b = (await header.locator(selector).boundingBox())!;
  return b.x + b.width / 2;
}

/**
 * The panel lies where a person expects it: 8 px under the top of the overlay, which starts under the header
 * bar; as wide as its kind; centred under the control that opened it, yet 12 px inside both window edges.
 */
export function assertPlaced(p: Program, menu: OpenMenu, anchor: number, width: number): void {
  const ov = p.ctx.ov!.getBounds();
  const [cw, ch] = p.win.getContentSize();
  assert.deepEqual([ov.x, ov.width, ov.y + ov.height], [0, cw, ch], 'the overlay spans the window under the header');
  assert.ok(ov.y >= 44, `the overlay starts under the header bar, at ${ov.y}`);
  assert.equal(menu.panel.y, ov.y + 8);
  assert.equal(Math.round(menu.panel.width), width);
  const left = Math.max(12, Math.min(anchor - width / 2, cw - width - 12));
  assert.ok(Math.abs(menu.panel.x - left) <= 1, `the panel's left ${menu.panel.x}, expected ${left}`);
}
