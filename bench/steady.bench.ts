// Steady state of the main process booted on the Electron stand-in (the product's collaborators, the
// clock mocked): 10 000 cabinet state reports, 2 000 state pushes and 100 calls (each polled on loopback,
// shown in the call window, ended), against the same process after a warm-up round, measured in this run.
// The heap is read after forced collections (run through `npm run bench`, which passes --expose-gc), with
// the stand-in's own records emptied first; windows, web contents and listeners are counted through the
// stand-in, and the program's timers by wrapping the timer functions it calls.
import { app, ipcMain, nativeTheme, powerMonitor, screen, session, webContents, runtime, type BrowserWindow } from 'electron';
import { PARTITION } from '../src/config';
import { SITE as SITE_MSG } from '../src/common/messages';
import { COLLABORATORS } from '../src/main/collaborators';
import { CALL_TITLE } from '../src/calls/window-host';
import { CALL_REDECIDE_MS } from '../src/main/window';
import { PUSH_DELAY_MS } from '../src/main/state';
import { boot, openCabinet } from '../test/helpers/boot';
import { call } from '../test/calls/harness';
import { startServer } from '../test/helpers/http-server';
import { SITE_ORIGIN } from '../test/cabinet/site-harness';
import { MiB, printTable, runBench } from './lib';

/**
 * Per round this gives 10 000 / 100 = 100 reports and 2 000 / 100 = 20 pushes, one push to 5
 * reports. Keep these divisions whole: with a fractional step the modulo test in round() would
 * seldom hit 0.
 */
const REPORTS = 10_000;
const PUSHES = 2_000;
const CALLS = 100;
const WARM_CALLS = 10;
const IDLE_MS = 20_000;
/**
 * Spread over 100 rounds, 2 MiB leaves about 20.5 KiB a round.
 */
const HEAP_GOAL = 2 * MiB;

type Emitter = { eventNames(): (string | symbol)[]; listenerCount(e: string | symbol): number };

/** Every listener on what the stand-in holds: app, IPC, system objects, sessions, windows and their pages. */
function listenerCensus(): Map<string, number> {
  // Keys carry the window or contents id and the event name, so the listeners of a newly made
  // window show up as new entries instead of hiding behind those of one that is gone.
  const out = new Map<string, number>();
  const add = (name: string, e: Emitter | null | undefined): void => {
    if (!e) return;
    for (const ev of e.eventNames()) out.set(`${name} ${String(ev)}`, (out.get(`${name} ${String(ev)}`) ?? 0) + e.listenerCount(ev));
  };
  add('app', app as unknown as Emitter);
  add('ipcMain', ipcMain as unknown as Emitter);
  add('powerMonitor', powerMonitor as unknown as Emitter);
  add('screen', screen as unknown as Emitter);
  add('nativeTheme', nativeTheme as unknown as Emitter);
  for (const p of runtime.partitions()) {
    const s = p === '' ? session.defaultSession : session.fromPartition(p);
    add(`session ${p}`, s as unknown as Emitter);
    add(`cookies ${p}`, s.cookies as unknown as Emitter);
  }
  for (const w of runtime.windows()) add(`window ${w.id}`, w as unknown as Emitter);
  for (const wc of webContents.getAllWebContents()) {
    if (wc.isDestroyed()) continue;
    add(`contents ${wc.id}`, wc as unknown as Emitter);
    add(`contents ${wc.id} ipc`, wc.ipc as unknown as Emitter);
  }
  return out;
}

/** The program's timers: those made after this call and neither cleared nor (for time-outs) run yet. */
function watchTimers(): { live(): number; made(): number; restore(): void } {
  // Wraps the timer functions in place at the moment of the call. Only calls that go through the
  // globals from then on are counted, which leaves out the timers made during boot().
  const g = globalThis as unknown as Record<string, (...a: unknown[]) => unknown>;
  const saved = { setTimeout: g.setTimeout, clearTimeout: g.clearTimeout, setInterval: g.setInterval, clearInterval: g.clearInterval };
  const live = new Set<unknown>();
  let made = 0;
  g.setTimeout = (fn: unknown, ms: unknown, ...rest: unknown[]) => {
    // The handle is dropped before the callback runs, so a poll that arms its successor counts as
    // one timer, not two, and a callback that throws is not left as pending.
    const h: unknown = saved.setTimeout((...a: unknown[]) => {
      live.delete(h);
      (fn as (...x: unknown[]) => void)(...a);
    }, ms, ...rest);
    live.add(h);
    made++;
    return h;
  };
  // An interval stays in the set until it is cleared, however often it has fired.
  g.setInterval = (fn: unknown, ms: unknown, ...rest: unknown[]) => {
    const h = saved.setInterval(fn, ms, ...rest);
    live.add(h);
    made++;
    return h;
  };
  // A handle made before the wrapping is not in the set: the delete does nothing and the real
  // clear still runs.
  g.clearTimeout = (h: unknown) => { live.delete(h); return saved.clearTimeout(h); };
  g.clearInterval = (h: unknown) => { live.delete(h); return saved.clearInterval(h); };
  return { live: () => live.size, made: () => made, restore: () => Object.assign(g, saved) };
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench passes it)');
  // The smallest of four readings is kept, as the one with the least short-lived garbage on top of
  // what the process really holds.
  let least = Infinity;
  for (let i = 0; i < 4; i++) {
    gc();
    least = Math.min(least, process.memoryUsage().heapUsed);
  }
  return least;
}

async function main(): Promise<number> {
  const server = await startServer();
  // The route's handler reads this variable at each request, so assigning a new list in round() is
  // what makes a call ring or end at the next poll.
  let ringing: Record<string, unknown>[] = [];
  server.route('/api/calls/pc', () => ({ body: { ok: true, ringing, ask: [] } }));
  server.route('/api/calls/phones', () => ({ body: { ok: true, phones: [] } }));
  const b = await boot({ collaborators: COLLABORATORS, beforeReady: () => runtime.routes.set(PARTITION, server.url) });
  const timers = watchTimers();
  let misses = 0;
  try {
    const cab = await openCabinet(b);
    const page = runtime.page(cab);
    let pushed = 0;
    b.header.on('state:ui', () => { pushed++; });
    const callWindow = (): BrowserWindow | undefined => runtime.windows().find((w) => w.getTitle() === CALL_TITLE);
    runtime.user.blur(b.win);
    await b.tick(CALL_REDECIDE_MS);

    let reportNo = 0;
    // The number runs on across rounds and `unread` differs between any two reports in a row, so
    // there is always a change to push. Report 7 gives unread 7, 'Салон 1' and 'Журнал'. `over` is
    // spread last, so its fields win.
    const report = (over: Record<string, unknown> = {}): void => {
      reportNo++;
      page.send(SITE_MSG.state, {
        hasBell: true, unread: reportNo % 180, point: `Салон ${reportNo % 3}`, section: reportNo % 2 ? 'Журнал' : 'Клиенты',
        winUi: true, callMode: 'native', callHidden: [], ...over,
      }, { frameUrl: `${SITE_ORIGIN}/home` });
    };
    // One round: a call shown and ended, then reports in fives, each five followed by a push.
    const round = async (n: number, reports: number, pushes: number): Promise<void> => {
      // Set before the report goes out, so that a poll following the report already finds the
      // call. The end works the same way, with the list emptied first.
      ringing = [call(`c${n}`)];
      report({ callUi: true, callSig: `Звонок c${n}` });
      await b.tick(0);
      if (!callWindow()?.isVisible()) throw new Error(`call ${n} was not shown`);
      ringing = [];
      report({ callUi: false, callSig: '' });
      // With a step of 5, the ticks at i = 5, 10 … 95 make nineteen push windows, and the 4000 ms
      // tick after the loop carries the last four reports as the twentieth. With the two call
      // reports above, a round sends 101.
      for (let i = 1; i < reports; i++) {
        report();
        if (i % (reports / pushes) === 0) await b.tick(PUSH_DELAY_MS);
      }
      await b.tick(4000);
      if (callWindow()?.isVisible()) throw new Error(`call ${n} did not end`);
    };
    const quiet = async (): Promise<void> => {
      // Steps of one second instead of a single jump give asynchronous work started by one timer a
      // chance to finish and arm the next within the idle time.
      for (let t = 0; t < IDLE_MS; t += 1000) await b.tick(1000);
      // The stand-in's and the server's own records of what happened: not the program's memory.
      for (const v of Object.values(runtime.log)) (v as unknown[]).length = 0;
      // Emptied in place, so their owners go on using the same arrays. Left full, the requests
      // recorded for each poll would read as heap growth.
      for (const v of [runtime.notifications, runtime.tray.menus, runtime.tray.images, runtime.tray.tooltips, server.requests, b.lines]) v.length = 0;
    };

    // These rounds are the same size as those of the load, so what is made once and kept, such as
    // the call window, is already in the baseline. Ids run c0 to c9 here and c10 to c109 later, so
    // no call repeats.
    for (let n = 0; n < WARM_CALLS; n++) await round(n, REPORTS / CALLS, PUSHES / CALLS);
    await quiet();
    const madeBefore = timers.made();
    // Property values are evaluated in order: the heap is read first, before the listener census
    // allocates its map.
    const before = { heap: heapAfterGc(), timers: timers.live(), windows: runtime.windows().length, contents: webContents.getAllWebContents().length, listeners: listenerCensus() };
    const pushesBefore = pushed;
    const reportsBefore = reportNo;

    for (let n = WARM_CALLS; n < WARM_CALLS + CALLS; n++) await round(n, REPORTS / CALLS, PUSHES / CALLS);
    const reports = reportNo - reportsBefore;
    const pushes = pushed - pushesBefore;
    await quiet();
    const after = { heap: heapAfterGc(), timers: timers.live(), windows: runtime.windows().length, contents: webContents.getAllWebContents().length, listeners: listenerCensus() };

    // Growth only, key by key: 3 → 5 gives 2, a new key counts from 0, and a drop is filtered out
    // so that it cannot cancel a gain elsewhere.
    const extra = [...after.listeners].map(([k, v]) => [k, v - (before.listeners.get(k) ?? 0)] as const).filter(([, d]) => d > 0);
    const sum = (m: Map<string, number>): number => [...m.values()].reduce((a, v) => a + v, 0);
    misses += printTable(`Steady state: ${reports} reports, ${pushes} pushes, ${CALLS} calls on the booted main process`, [
      { figure: 'cabinet state reports', value: reports, target: REPORTS, cmp: '>=' },
      { figure: 'state pushes to the header', value: pushes, target: PUSHES, cmp: '>=' },
      { figure: 'heap after a warm-up round (baseline)', value: before.heap / MiB, unit: 'MiB', note: `${WARM_CALLS} calls; after forced GC` },
      { figure: 'heap after the load', value: after.heap / MiB, unit: 'MiB' },
      { figure: 'heap growth', value: (after.heap - before.heap) / MiB, unit: 'MiB', target: HEAP_GOAL / MiB, note: `${((after.heap - before.heap) / 1024 / CALLS).toFixed(1)} KiB per call round` },
      { figure: 'program timers pending, baseline', value: before.timers, note: 'made after boot: trailing debounces, poll chains' },
      { figure: 'program timers pending left behind', value: after.timers - before.timers, target: 0, note: `of ${timers.made() - madeBefore} made during the load` },
      { figure: 'windows open, baseline', value: before.windows, note: 'main window and the hidden call window' },
      { figure: 'windows left behind', value: after.windows - before.windows, target: 0 },
      { figure: 'web contents left behind', value: after.contents - before.contents, target: 0, note: `of ${before.contents}` },
      { figure: 'listeners, baseline', value: sum(before.listeners), note: 'app, IPC, system, sessions, windows, pages' },
      { figure: 'listeners left behind', value: extra.reduce((a, [, d]) => a + d, 0), target: 0, note: extra.slice(0, 4).map(([k, d]) => `${k} +${d}`).join(', ') },
    ]);
  } finally {
    // Undone before b.done(), in the reverse order of setting up: restored later, the saved
    // functions from the booted state would overwrite whatever timer functions b.done() had put
    // back.
    timers.restore();
    b.done();
    await server.close();
  }
  return misses;
}

runBench(main);
