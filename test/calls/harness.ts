// Boots the real main process on the Electron stand-in with the call watcher and a cabinet in "app" mode,
// a local server playing the call endpoints, and node:test mock timers (with Date) as the clock.
import { mock } from 'node:test';
import { setImmediate as realImmediate } from 'node:timers';
import { runtime, type BrowserWindow, type WebContents } from 'electron';
import { createMain, init } from '../../src/main/app';
import { registerShellScheme } from '../../src/main/shell-scheme';
import { registerCabinet } from '../../src/cabinet/host';
import { createCalls } from '../../src/calls/watcher-host';
import { PARTITION } from '../../src/config';
import { SITE as SITE_MSG, TO_PAGE } from '../../src/common/messages';
import type { Collaborators, Main } from '../../src/main/context';
import { startServer, type Reply, type SeenRequest, type TestServer } from '../helpers/http-server';

export const T0 = Date.parse('2025-03-01T10:00:00Z');
const CALL_TITLE = 'Varnella — звонок';
const immediate = realImmediate;

export type Answer = Reply | (() => Reply | Promise<Reply>);

export interface Harness {
  ctx: Main;
  server: TestServer;
  win: BrowserWindow;
  cab: WebContents;
  /** What "/api/calls/pc" and "/api/calls/phones" answer now. */
  pc: Answer;
  phones: Answer;
  pcRequests(): SeenRequest[];
  phoneRequests(): SeenRequest[];
  /** The call mode notifications the cabinet page got, in order. */
  modes(): unknown[];
  callWindow(): BrowserWindow | null;
  /** The call data notifications the call page got, in order. */
  callData(): { r: Record<string, any>; appHidden: boolean }[];
  /** flashFrame calls on the main window. */
  flashes(): boolean[];
  close(): Promise<void>;
}

export interface BootOptions {
  displays?: Parameters<typeof runtime.displays.set>[0];
  /** Runs after init, before the test (settings, main window placement). */
  setup?: (ctx: Main) => void;
  /** More collaborators beside the call watcher and the cabinet. */
  more?: Collaborators;
}

/** Runs the stand-in's pending work to its end. */
export const settle = (): Promise<void> => runtime.settle();

/** Moves the mock clock by ms in steps of at most 100 ms, letting requests and loads finish in between. */
export async function advance(ms: number): Promise<void> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(100, left);
    mock.timers.tick(step);
    left -= step;
    await settle();
  }
}

/** Waits (on real turns) until cond holds: for requests a server holds open, where settle would never end. */
export async function waitFor(cond: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return;
    await new Promise((r) => immediate(r));
  }
  throw new Error('waitFor: condition never held');
}

export const iso = (t: number): string => new Date(t).toISOString();

/** A call entry as the endpoint lists it; news `age` ms old at the time of the request. */
export function call(id: string, over: Record<string, unknown> = {}, card: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    eventId: id,
    direction: 'in',
    state: 'ringing',
    startedAt: iso(Date.now() - 5000),
    lastNewsAt: iso(Date.now() - 1000),
    phoneLabel: 'Ресепшн',
    card: { known: true, name: 'Анна Смирнова', initials: 'АС', line: 'была 3 нед. назад · у Ольги', href: `/clients/${id}`, bookHref: `/day/new?client=${id}`, ...card },
    ...over,
  };
}

export const listing = (ringing: unknown[], ask: unknown[] = []): Reply => ({ body: { ok: true, ringing, ask } });

function answer(a: Answer): Reply | Promise<Reply> {
  return typeof a === 'function' ? a() : a;
}

export async function boot(opts: BootOptions = {}): Promise<Harness> {
  runtime.reset();
  if (opts.displays) runtime.displays.set(opts.displays);
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 });
  const server = await startServer();
  const h = {
    pc: listing([]),
    phones: { body: { ok: true, phones: [] } },
  } as Harness;
  server.route('/api/calls/pc', () => answer(h.pc));
  server.route('/api/calls/phones', () => answer(h.phones));
  runtime.routes.set(PARTITION, server.url);

  const ctx = createMain({
    log: () => undefined,
    collaborators: {
      ...opts.more,
      createCalls,
      cabinet: (c) => registerCabinet(c),
      // The personal start reduced to its outcome: the cabinet shown in "app".
      personal: (c) => ({
        async start() {
          c.setUi({ mode: 'app' });
          c.createCabinet('/home');
        },
        recoverOk: () => false,
        personalHardWipe: async () => undefined,
        pinReset: () => null,
        askId: () => null,
        setAskId: () => undefined,
        dropRecovery: () => undefined,
      }),
    },
  });
  registerShellScheme();
  await runtime.ready();
  await init(ctx);
  await settle();
  opts.setup?.(ctx);
  await settle();

  const win = ctx.win!;
  const cab = ctx.cab!.webContents;
  const flashBase = runtime.log.flashes.length; // the main window's first focus stops a flash that never began
  const callWindow = (): BrowserWindow | null =>
    runtime.windows().find((w) => !w.isDestroyed() && w.getTitle() === CALL_TITLE) ?? null;
  Object.assign(h, {
    ctx,
    server,
    win,
    cab,
    pcRequests: () => server.requests.filter((r) => r.path === '/api/calls/pc'),
    phoneRequests: () => server.requests.filter((r) => r.path === '/api/calls/phones'),
    modes: () => runtime.log.sends.filter((s) => s.webContentsId === cab.id && s.channel === SITE_MSG.callMode).map((s) => s.args[0]),
    callWindow,
    callData: () => {
      const w = callWindow();
      return w ? runtime.page(w.webContents).sent(TO_PAGE.callData).map((s) => s.args[0] as { r: Record<string, any>; appHidden: boolean }) : [];
    },
    flashes: () => runtime.log.flashes.slice(flashBase).filter((f) => f.id === win.id).map((f) => f.flag),
    async close() {
      ctx.stop();
      mock.timers.reset();
      await server.close();
    },
  });
  return h;
}

/** The cabinet page reports its state: `callUi` pokes the watcher, `callHidden` lists ids hidden by the site. */
export async function siteReport(h: Harness, over: Record<string, unknown> = {}): Promise<void> {
  const last = h.modes().at(-1) as { mode?: string } | undefined;
  runtime.page(h.cab).send(SITE_MSG.state, { hasBell: true, callMode: last?.mode === 'native' ? 'native' : '', ...over }, { frameUrl: 'https://varnella.ru/home' });
  await settle();
}

/** The user switches to another program: the main window loses the focus (the call mode follows 250 ms later). */
export async function leaveApp(h: Harness): Promise<void> {
  runtime.user.blur(h.win);
  await advance(250);
}
