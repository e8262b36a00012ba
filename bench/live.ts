// What the live-mode benchmarks read from the real pages: Chromium's own metrics over a DevTools session
// (script time, JS heap after a forced collection, nodes, listeners), paint times on the monotonic clock that
// Node's hrtime shares with Chromium's timestamps, and bare windows of the stand-in with no program around them.
import type { CDPSession, Page } from 'playwright-core';
import { BrowserWindow, runtime, type WebContents } from 'electron';
import { PARTITION } from '../src/config';
import { CALL_TITLE } from '../src/calls/window-host';
import { call } from '../test/calls/harness';
import { startServer, type TestServer } from '../test/helpers/http-server';
import { finishScenarios, signInWithPin, startProgram, type Program } from '../test/scenarios/program';
import type { StartOptions } from '../test/scenarios/driver';
import { MiB } from './lib';
import { PRELOAD_WORLD } from '../test/runtime/live-preload';
import { liveBooted } from '../test/scenarios/live-driver';

/** Milliseconds on the monotonic clock (CLOCK_MONOTONIC, which Chromium's timestamps count too). */
export const mono = (): number => Number(process.hrtime.bigint()) / 1e6;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page).then(async (c) => {
      await c.send('Performance.enable');
      return c;
    });
    sessions.set(page, s);
  }
  return s;
}

/** Chromium's Performance.getMetrics of the page, by name (durations and times in seconds, sizes in bytes). */
export async function metricsOf(page: Page): Promise<Record<string, number>> {
  const c = await cdpOf(page);
  const { metrics } = await c.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

export interface Memory { heapMiB: number; nodes: number; listeners: number; documents: number }

// The nodes in the document (elements, texts, comments): Blink's own node count lags behind its lazy sweeping.
const DOCUMENT_NODES = `(() => {
  const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  let n = 0;
  while (w.nextNode()) n++;
  return n;
})()`;

/**
 * The page's JS heap in use after forced full collections (the least of three, a pause between them for the
 * sweeping), the nodes in its document and its listeners.
 */
export async function memoryOf(page: Page): Promise<Memory> {
  const c = await cdpOf(page);
  let least = Infinity;
  let m: Record<string, number> = {};
  for (let i = 0; i < 3; i++) {
    await c.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 100));
    m = await metricsOf(page);
    least = Math.min(least, m.JSHeapUsedSize);
  }
  const nodes = await page.evaluate(DOCUMENT_NODES) as number;
  return { heapMiB: least / MiB, nodes, listeners: m.JSEventListeners, documents: m.Documents };
}

/**
 * Evaluates an expression in the preload's world of the page's main frame (where a preload's own code, the site
 * bridge say, runs under context isolation) and returns its value.
 */
export async function inPreloadWorld<T>(page: Page, expression: string): Promise<T> {
  const c = await page.context().newCDPSession(page);
  try {
    const { frameTree } = await c.send('Page.getFrameTree');
    const worlds: number[] = [];
    c.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === PRELOAD_WORLD && aux?.frameId === frameTree.frame.id) worlds.push(context.id);
    });
    await c.send('Runtime.enable');
    if (worlds.length === 0) throw new Error('the page has no preload world');
    const r = await c.send('Runtime.evaluate', { contextId: worlds[worlds.length - 1], expression, returnByValue: true });
    if (r.exceptionDetails) throw new Error(`in the preload world: ${r.exceptionDetails.text}`);
    return r.result.value as T;
  } finally {
    await c.detach().catch(() => undefined);
  }
}

/** The page's script time so far, in ms. */
export async function scriptMs(page: Page): Promise<number> {
  return (await metricsOf(page)).ScriptDuration * 1000;
}

export interface Paint {
  /** First contentful paint of the page's document, on the monotonic clock (ms). */
  fcp: number;
  /** When the last of its web fonts had arrived (its first paint when it loads none), same clock. */
  fonts: number;
}

// A text, not a function: the benchmarks run through tsx, whose helpers a function carried into the page would miss.
const PAINT_SCRIPT = `(async () => {
  const entries = (type) => new Promise((resolve) => {
    const o = new PerformanceObserver((l) => { o.disconnect(); resolve(l.getEntries()); });
    o.observe({ type, buffered: true });
    // No entry buffered yet: nothing comes by itself.
    window.setTimeout(() => { o.disconnect(); resolve([]); }, 50);
  });
  const fcp = (await entries('paint')).find((e) => e.name === 'first-contentful-paint');
  if (!fcp) return null;
  await document.fonts.ready;
  const fonts = (await entries('resource')).filter((e) => /\\.woff2($|\\?)/.test(e.name)).map((e) => e.responseEnd);
  return { fcp: fcp.startTime, fonts: Math.max(fcp.startTime, ...fonts) };
})()`;

/**
 * The current document's first contentful paint and web-font arrival. Read through PerformanceObserver
 * (the live mode's page clock empties performance.getEntries*), placed on the monotonic clock by the
 * document's NavigationStart. Waits (ms, real time) for the paint.
 */
export async function paintOf(page: Page, ms = 10_000): Promise<Paint> {
  const rel = (await runtime.live.until(() => page.evaluate(PAINT_SCRIPT).catch(() => null) as Promise<{ fcp: number; fonts: number } | null>, 'a first contentful paint', ms))!;
  const start = (await metricsOf(page)).NavigationStart * 1000;
  return { fcp: start + rel.fcp, fonts: start + rel.fonts };
}

/**
 * A hidden window of the stand-in with no program: the floor a page of its own sets. A preload given (an empty
 * one, say) adds the floor of a preload's world and its carrier.
 */
export function bareWindow(url: string, o: { partition?: string; width?: number; height?: number; preload?: string } = {}): { win: BrowserWindow; loaded: Promise<void> } {
  const win = new BrowserWindow({ show: false, width: o.width ?? 1280, height: o.height ?? 800, webPreferences: { partition: o.partition, sandbox: true, preload: o.preload } });
  const loaded = win.loadURL(url).catch(() => undefined);
  return { win, loaded };
}

/** The real page behind a web contents of the live mode. */
export const pageOf = (wc: WebContents): Promise<Page> => runtime.live.page(wc);

export interface DayProgram {
  p: Program;
  /** The cabinet's real page. */
  cabinet: Page;
  /** The call window, made by a call that came and went. */
  callWindow: BrowserWindow;
  server: TestServer;
  done(): Promise<void>;
}

/**
 * The program as a salon's day has it: started on real pages, signed in with a PIN on the fixture site, a call
 * from the cabinet raised the call window while the program was behind another window, and the call ended.
 */
export async function dayProgram(o: Pick<StartOptions, 'realPageTimers'> = {}): Promise<DayProgram> {
  const server = await startServer();
  let ringing: Record<string, unknown>[] = [];
  server.route('/api/calls/pc', () => ({ body: { ok: true, ringing, ask: [] } }));
  server.route('/api/calls/phones', { body: { ok: true, phones: [{ label: 'Ресепшн', ownerName: 'Ольга', online: true, mine: true }] } });
  const p = await startProgram(o);
  runtime.routes.set(PARTITION, server.url);
  const cabinet = await signInWithPin(p);
  runtime.user.blur(liveBooted().win);
  await runtime.live.until(() => cabinet.evaluate(() => document.documentElement.getAttribute('data-vn-call-mode') === 'native'), 'the native call mode', 10_000);
  ringing = [call('ev-1')];
  await cabinet.evaluate(() => (window as unknown as { cabinet: { showCall(n: string): void } }).cabinet.showCall('Анна Смирнова'));
  const shown = (): BrowserWindow | undefined => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.getTitle() === CALL_TITLE && w.isVisible());
  const callWindow = (await runtime.live.until(() => shown(), 'the call window', 15_000))!;
  ringing = [];
  await cabinet.evaluate(() => (window as unknown as { cabinet: { hideCall(): void } }).cabinet.hideCall());
  await runtime.live.until(() => !callWindow.isVisible(), 'the call window to go', 15_000);
  return {
    p, cabinet, callWindow, server,
    async done() {
      await server.close();
      // What the program left running (its timers, a request to nowhere) must not keep the benchmark alive.
      await finishScenarios(p);
    },
  };
}
