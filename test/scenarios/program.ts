// What a scenario does with the program, written once over the driver interface (driver.ts): the backend is the
// stand-in's live mode, or the built program on real Electron when VN_BACKEND=electron (npm run e2e).
import type { Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { SESSION_COOKIE, SHELL_ORIGIN } from '../../src/config';
import { until, type Driver, type Running, type StartOptions, type ViewFacts, type WindowFacts } from './driver';
import { liveDriver } from './live-driver';
import { electronDriver } from './electron-driver';
import { seen } from '../helpers/page';

export { until };

export const driver: Driver = process.env.VN_BACKEND === 'electron' ? electronDriver : liveDriver;

const HEADER_PAGE = `${SHELL_ORIGIN}/chrome.html`;
const OVERLAY_PAGE = `${SHELL_ORIGIN}/overlay.html`;

export interface Program extends Running {
  /** The main window: the one whose own page is the header. */
  main(): Promise<WindowFacts>;
  /** The header page (the main window's own page). */
  header(): Promise<Page>;
  /** The cabinet view (the main window's view that is not a shell page), or null. */
  cabinetView(): Promise<ViewFacts | null>;
  /** The cabinet page, once the cabinet view exists. */
  cabinet(): Promise<Page>;
  /** The overlay view over the cabinet. */
  overlayView(): Promise<ViewFacts>;
  /** The shell state's mode, as the header was last told. */
  mode(): Promise<unknown>;
  /** A cookie's value in a partition (the sign-in cookie unless named), or '' without one. */
  cookie(partition: string, name?: string): Promise<string>;
  /** The settings file as it is on disk now. */
  settings(): Record<string, unknown>;
}

/** The program a scenario runs now: its story goes into a stuck wait's message. */
let current: Program | null = null;

export async function startProgram(o: StartOptions = {}): Promise<Program> {
  const run = await driver.start(o);
  const main = async () => (await until(async () => (await run.windows()).find((w) => w.page?.url.startsWith(HEADER_PAGE)), 'the main window'))!;
  const cabinetView = async () => (await main()).views.find((v) => !v.url.startsWith(SHELL_ORIGIN) && v.url !== '') ?? null;
  const program: Program = current = {
    ...run,
    main,
    header: async () => run.page((await main()).page!.id),
    cabinetView,
    async cabinet() {
      const view = (await until(cabinetView, 'the cabinet view'))!;
      return run.page(view.id);
    },
    overlayView: async () => (await main()).views.find((v) => v.url.startsWith(OVERLAY_PAGE))!,
    mode: async () => (await run.state())?.mode,
    cookie: async (partition, name = SESSION_COOKIE) => (await run.cookies(partition)).find((c) => c.name === name)?.value ?? '',
    settings: () => {
      const file = join(run.userData, 'settings.json');
      return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> : {};
    },
  };
  return program;
}

/** Ends a file of scenarios: the program quits, the browser closes. */
export async function finishScenarios(p: Program | null): Promise<void> {
  await p?.quit();
  await driver.finish();
}

/** The text a person reads in a page (its body's rendered text; a no-break space reads as a space). */
export async function textOf(page: Page): Promise<string> {
  return seen(await page.evaluate(() => document.body?.innerText ?? ''));
}

/** Waits until the page shows the text. */
export async function sees(page: Page, text: string, ms = 8000): Promise<void> {
  let last = '';
  await until(async () => (last = await textOf(page)).includes(text), `"${text}" on ${page.url()}`, ms)
    .catch((e: Error) => {
      throw new Error(`${e.message}\nthe page shows: ${last.replace(/\s+/g, ' ').slice(0, 600)}\n${current?.story() ?? ''}`);
    });
}

/** Where a person's hands go: the header, the cabinet or the overlay of the main window, or a window's own page. */
export type Where = 'header' | 'cabinet' | 'overlay' | WindowFacts;

interface Target { win: WindowFacts; id: number }

/** The window and web contents `where` names, as they are now. */
async function targetOf(p: Program, where: Where): Promise<Target> {
  if (typeof where !== 'string') {
    const win = (await p.windows()).find((w) => w.id === where.id);
    if (!win?.page) throw new Error(`window ${where.id} is gone`);
    return { win, id: win.page.id };
  }
  const win = await p.main();
  if (where === 'header') return { win, id: win.page!.id };
  const view = where === 'cabinet' ? await p.cabinetView() : await p.overlayView();
  if (!view) throw new Error(`there is no ${where} view`);
  return { win, id: view.id };
}

/** Where a web contents lies in its window: the window's own page at 0,0, a child view at its bounds. */
function placeOf(win: WindowFacts, id: number): ViewFacts | null {
  const view = win.views.find((v) => v.id === id);
  if (view) return view.visible ? view : null;
  if (win.page?.id === id) return { ...win.page, bounds: { x: 0, y: 0, ...win.content }, visible: true };
  return null;
}

/**
 * A person's click on what `selector` finds in a page: the point must lie in the window, on no visible child
 * view above that page, and the page's own element there must be the target (elementFromPoint at its centre).
 */
export async function click(p: Program, where: Where, selector: string, button: 'left' | 'middle' = 'left'): Promise<void> {
  const { id } = await targetOf(p, where);
  const page = await p.page(id);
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
    hit = await el.evaluate((node, q) => {
      const top = document.elementFromPoint(q.x, q.y);
      return !!top && (top === node || node.contains(top));
    }, at);
  }
  if (!hit) throw new Error(`${selector} is covered inside its own page`);
  // The window as it is now, after the page settled.
  const { win } = await targetOf(p, where);
  const place = placeOf(win, id);
  if (!place) throw new Error(`${selector}: its page is not shown in the window`);
  const { width: cw, height: ch } = win.content;
  // A zoomed page's CSS pixels are `zoom` pixels of the window each.
  const zoom = place.zoom;
  const wx = place.bounds.x + at.x * zoom;
  const wy = place.bounds.y + at.y * zoom;
  if (wx < 0 || wy < 0 || wx >= cw || wy >= ch || at.x * zoom >= place.bounds.width || at.y * zoom >= place.bounds.height) throw new Error(`${selector} at ${wx},${wy} lies outside the window ${cw}×${ch}`);
  const mine = win.views.findIndex((v) => v.id === id);
  for (const v of win.views.slice(mine + 1)) {
    const b = v.bounds;
    if (v.visible && wx >= b.x && wy >= b.y && wx < b.x + b.width && wy < b.y + b.height) {
      throw new Error(`${selector} at ${wx},${wy} is covered by the view of ${v.url}`);
    }
  }
  await p.pressed(id, at.x, at.y, button);
  await page.mouse.click(at.x, at.y, { button });
}

/** A person's press at a point of the main window: it lands on whatever page lies on top there; gives its id. */
export async function pressAt(p: Program, x: number, y: number): Promise<number> {
  const win = await p.main();
  const top = [...win.views].reverse().find((v) => v.visible && x >= v.bounds.x && y >= v.bounds.y && x < v.bounds.x + v.bounds.width && y < v.bounds.y + v.bounds.height);
  const at = top ? { id: top.id, x: x - top.bounds.x, y: y - top.bounds.y, zoom: top.zoom } : { id: win.page!.id, x, y, zoom: win.page!.zoom };
  const page = await p.page(at.id);
  await p.pressed(at.id, at.x / at.zoom, at.y / at.zoom, 'left');
  await page.mouse.click(at.x / at.zoom, at.y / at.zoom);
  return at.id;
}

/** Types digits on the header's PIN pad, key by key, then "Дальше" where the pad has it. */
export async function typePin(p: Program, pin: string): Promise<void> {
  for (const d of pin) await click(p, 'header', `.pin-key[aria-label="${d}"]`);
  const header = await p.header();
  if (await header.locator('.pin-ok').isVisible()) await click(p, 'header', '.pin-ok');
  // A person waits for the answer: the pad empties (or goes) once the main process has replied.
  await until(() => header.evaluate(() => {
    const dots = document.querySelector('.pin-pad [aria-label^="Введено цифр"]');
    return !dots || dots.getAttribute('aria-label') === 'Введено цифр: 0';
  }), 'the PIN reply');
}

/** Waits until the program is in its cabinet: mode "app" with the cabinet view shown. */
export async function inCabinet(p: Program, what = 'the cabinet'): Promise<void> {
  await until(async () => (await p.mode()) === 'app' && (await p.cabinetView())?.visible, what);
}

/** Signs in on the fixture site's form and sets the PIN the program then asks for; ends in the cabinet. */
export async function signInWithPin(p: Program, pin = '3917', step: (caption: string) => Promise<void> = async () => undefined): Promise<Page> {
  const cabinet = await p.cabinet();
  await sees(cabinet, 'Вход в кабинет');
  await cabinet.fill('input[name=login]', 'anna@example.ru');
  await cabinet.fill('input[name=password]', 'secret');
  await click(p, 'cabinet', '#enter');
  const header = await p.header();
  await sees(header, 'Придумайте ПИН приложения');
  await step('Вход выполнен: программа просит придумать ПИН');
  await typePin(p, pin);
  await sees(header, 'Повторите ПИН');
  await typePin(p, pin);
  await inCabinet(p);
  const page = await p.cabinet();
  await sees(page, 'Анна Петровна');
  await step('ПИН задан: кабинет');
  return page;
}

const PICTURES = process.env.VN_PICTURES || join(__dirname, '..', '..', 'test-output', driver.name === 'live' ? 'scenarios' : 'scenarios-electron');
const shotCount = new Map<string, number>();

/**
 * Pictures of every open window of the program at a step of a scenario, with a caption, into test-output/scenarios
 * (or VN_PICTURES, which `npm run preview` sets); each scenario's folder lists its steps in steps.json.
 */
export async function snap(scenario: string, caption: string): Promise<void> {
  if (!current) throw new Error('no program to take pictures of');
  const dir = join(PICTURES, scenario);
  const n = (shotCount.get(scenario) ?? 0) + 1;
  shotCount.set(scenario, n);
  if (n === 1) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const w of await current.windows()) {
    if (!w.visible) continue;
    const file = `${String(n).padStart(2, '0')}-window${w.id}.png`;
    await current.picture(w.id, join(dir, file));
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
  await click(p, 'header', control);
  const page = await p.page((await p.overlayView()).id);
  await until(async () => (await p.overlayView()).visible && page.evaluate((k) => {
    const el = document.querySelector<HTMLElement>('.panel');
    return !!el && !el.hidden && el.dataset.kind === k && el.classList.contains('in') && getComputedStyle(el).opacity === '1';
  }, kind), `the ${kind} menu`);
  const box = (await page.locator('.panel').boundingBox())!;
  const at = (await p.overlayView()).bounds;
  return { page, panel: { x: at.x + box.x, y: at.y + box.y, width: box.width, height: box.height } };
}

/** Waits until the overlay is closed: the view hidden, the page's panel hidden. */
export async function menuClosed(p: Program, page: Page): Promise<void> {
  await until(async () => !(await p.overlayView()).visible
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
export async function assertPlaced(p: Program, menu: OpenMenu, anchor: number, width: number): Promise<void> {
  const ov = (await p.overlayView()).bounds;
  const { width: cw, height: ch } = (await p.main()).content;
  assert.deepEqual([ov.x, ov.width, ov.y + ov.height], [0, cw, ch], 'the overlay spans the window under the header');
  assert.ok(ov.y >= 44, `the overlay starts under the header bar, at ${ov.y}`);
  assert.equal(menu.panel.y, ov.y + 8);
  assert.equal(Math.round(menu.panel.width), width);
  const left = Math.max(12, Math.min(anchor - width / 2, cw - width - 12));
  assert.ok(Math.abs(menu.panel.x - left) <= 1, `the panel's left ${menu.panel.x}, expected ${left}`);
}
