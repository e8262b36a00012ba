// The road of an incoming call, leg by leg: the cabinet shows its call pop-up on the large page and the
// real observer in Chromium reports it (observer delay); the record reaches the main process booted on the
// Electron stand-in and the call watcher starts its poll (message); the call endpoint answers on loopback
// (poll round trip); the watcher shows the call window (window decision). Against what a user would
// otherwise have, in the same run: a wrapper that reads the page every second. The main window is in the
// background throughout, so the 250 ms window debounce is not on this road; it is measured on its own
// (the main window minimised during a ringing call).
import { performance } from 'node:perf_hooks';
import { app, runtime, type BrowserWindow } from 'electron';
import { createCalls } from '../src/calls/watcher-host';
import { createCallRequest, type CallRequest } from '../src/calls/requests-host';
import { CALL_TITLE } from '../src/calls/window-host';
import { CALL_REDECIDE_MS } from '../src/main/window';
import { COLLABORATORS } from '../src/main/collaborators';
import { PARTITION } from '../src/config';
import { SITE as SITE_MSG } from '../src/common/messages';
import { boot, openCabinet } from '../test/helpers/boot';
import { call } from '../test/calls/harness';
import { startServer } from '../test/helpers/http-server';
import { closeBrowser } from '../test/helpers/page';
import { openSite, SITE_ORIGIN } from '../test/cabinet/site-harness';
import { fill, readersBundle } from './cabinet-page';
import { median, printTable, sleep, runBench } from './lib';

const POPUPS = 10;
const CALLS = 10;
const LATE_CALLS = 8;
const POLL_GAP_MS = 4000;
const OBSERVER_GOAL_MS = 450;

// A wrapper that reads the page every second, as a user could run instead, noting when it first sees each pop-up.
const POLLER = `(() => {
  const seen = window.__vnPolled = [];
  let last = '';
  setInterval(() => {
    const r = __vnObs.referenceRead(document, location.origin);
    if (r.callUi && r.callSig !== last) seen.push({ sig: r.callSig, at: Date.now() });
    last = r.callUi ? r.callSig : '';
  }, 1000);
})();`;

interface Seen { observer: number; poller: number; record: Record<string, unknown> }

/** Shows POPUPS pop-ups one after another at varied phases; the delays of the observer and of the poller. */
async function observerLeg(): Promise<Seen[]> {
  const site = await openSite(`${SITE_ORIGIN}/f/blank`);
  try {
    await fill(site.page);
    await site.page.addScriptTag({ content: await readersBundle() });
    await site.page.evaluate(POLLER);
    await sleep(1000);
    const out: Seen[] = [];
    for (let k = 0; k < POPUPS; k++) {
      // Phases spread over the poller's second and the observer's 5 s cycle.
      await sleep(150 + ((k * 613) % 1100));
      const label = `Входящий звонок ${k}: Анна Смирнова`;
      const shownAt = await site.page.evaluate((l) => {
        const pop = document.createElement('div');
        pop.className = 'vnc-pop';
        pop.id = 'pop';
        pop.setAttribute('aria-label', l);
        document.body.append(pop);
        return Date.now();
      }, label);
      let record: Record<string, unknown> | undefined;
      let sentAt = 0;
      let polledAt = 0;
      for (let i = 0; i < 300 && (!record || !polledAt); i++) {
        await sleep(10);
        const hit = (await site.log()).find((e) => e.name === SITE_MSG.state && (e.args[0] as { callSig?: string }).callSig?.includes(label));
        if (hit) {
          record = hit.args[0] as Record<string, unknown>;
          sentAt = hit.at;
        }
        polledAt = await site.page.evaluate((l) => (window as any).__vnPolled.find((p: { sig: string }) => p.sig.includes(l))?.at ?? 0, label);
      }
      if (!record || !polledAt) throw new Error(`pop-up ${k} was not seen`);
      out.push({ observer: sentAt - shownAt, poller: polledAt - shownAt, record });
      await site.page.evaluate(() => document.getElementById('pop')?.remove());
    }
    return out;
  } finally {
    await site.close();
  }
}

interface Leg { message: number; poll: number; decision: number; total: number }

/** The main process's legs: from the record handed over to the call window shown, on real timers. */
async function mainLegs(record: Record<string, unknown>): Promise<{ fresh: Leg[]; late: Leg[]; debounce: number[] }> {
  const server = await startServer();
  let ringing: Record<string, unknown>[] = [];
  server.route('/api/calls/pc', () => ({ body: { ok: true, ringing, ask: [] } }));
  let reqStart = 0;
  let reqEnd = 0;
  const b = await boot({
    realTimers: true,
    beforeReady: () => runtime.routes.set(PARTITION, server.url),
    collaborators: {
      ...COLLABORATORS,
      createCalls: (deps) => {
        const real: CallRequest = createCallRequest({ session: deps.session, userAgent: deps.userAgent });
        const request: CallRequest = async (path) => {
          reqStart = performance.now();
          const r = await real(path);
          reqEnd = performance.now();
          return r;
        };
        return createCalls({ ...deps, request });
      },
    },
  });
  try {
    const cab = await openCabinet(b);
    const calls = b.ctx.calls!;
    let shownAt = 0;
    let callWin: BrowserWindow | null = null;
    const track = (w: BrowserWindow): void => {
      if (w.getTitle() !== CALL_TITLE || w === callWin) return;
      callWin = w;
      w.on('show', () => { shownAt = performance.now(); });
    };
    runtime.windows().forEach(track);
    app.on('browser-window-created', (_e, w) => track(w));
    const page = runtime.page(cab);
    const report = (over: Record<string, unknown>): void => page.send(SITE_MSG.state, { ...record, ...over }, { frameUrl: `${SITE_ORIGIN}/home` });
    const until = async (cond: () => boolean, what: string): Promise<void> => {
      const limit = performance.now() + 10_000;
      while (!cond()) {
        if (performance.now() > limit) throw new Error(`never: ${what}`);
        await sleep(2);
      }
    };

    // The main window goes to the background: the mode is native once the debounce has run.
    runtime.user.blur(b.win);
    await sleep(CALL_REDECIDE_MS + 50);
    if (calls.shellState().mode !== 'native') throw new Error('the call mode did not become native');

    const one = async (id: string): Promise<Leg> => {
      ringing = [call(id)];
      shownAt = 0;
      const t0 = performance.now();
      report({ callSig: `Входящий звонок ${id}` });
      await until(() => shownAt > 0, `the call window for ${id}`);
      return { message: reqStart - t0, poll: reqEnd - reqStart, decision: shownAt - reqEnd, total: shownAt - t0 };
    };
    const end = async (): Promise<void> => {
      ringing = [];
      report({ callUi: false, callSig: '' });
      await until(() => !callWin?.isVisible(), 'the call window hidden');
    };

    // A call after a quiet time: no poll scheduled (each one after the watcher was reset, as at a sign-in).
    const fresh: Leg[] = [];
    for (let i = -1; i < CALLS; i++) {
      calls.reset();
      await runtime.settle();
      const leg = await one(`f${i + 1}`);
      if (i >= 0) fresh.push(leg);
      ringing = [];
    }
    calls.reset();

    // A call while the watcher still polls after the last one (its three idle polls, 4 s apart), at
    // phases spread over the 4 s between polls.
    const late: Leg[] = [];
    for (let i = 0; i < LATE_CALLS; i++) {
      await one(`l${i}`);
      await end();
      const after = reqStart;
      await sleep(Math.max(0, after + 200 + (i * 450) % (POLL_GAP_MS - 400) - performance.now()));
      late.push(await one(`l${i}b`));
      await end();
      calls.reset();
    }

    // The main window minimised during a ringing call first seen while it was in front.
    const debounce: number[] = [];
    for (let i = 0; i < 3; i++) {
      runtime.user.focus(b.win);
      await sleep(CALL_REDECIDE_MS + 50);
      ringing = [call(`d${i}`)];
      report({ callSig: `Входящий звонок d${i}` });
      await until(() => reqEnd > reqStart && calls.busy(), 'the call listed');
      await sleep(100);
      shownAt = 0;
      const t0 = performance.now();
      runtime.user.minimize(b.win);
      await until(() => shownAt > 0, 'the call window after minimising');
      debounce.push(shownAt - t0);
      runtime.user.restore(b.win);
      ringing = [];
      calls.reset();
      await sleep(CALL_REDECIDE_MS + 50);
    }
    return { fresh, late, debounce };
  } finally {
    b.done();
    await server.close();
  }
}

const worst = (xs: number[]): number => Math.max(...xs);

async function main(): Promise<number> {
  let seen: Seen[];
  try {
    seen = await observerLeg();
  } finally {
    await closeBrowser();
  }
  const { fresh, late, debounce } = await mainLegs(seen[0].record);
  const obs = seen.map((s) => s.observer);
  const poller = seen.map((s) => s.poller);
  const pick = (legs: Leg[], k: keyof Leg): number[] => legs.map((l) => l[k]);
  const rtWorst = worst(pick(fresh, 'poll'));
  // The road is the sum of its legs, each at its worst.
  const road = worst(obs) + worst(pick(fresh, 'message')) + rtWorst + worst(pick(fresh, 'decision'));
  const roadMedian = median(obs) + median(pick(fresh, 'message')) + median(pick(fresh, 'poll')) + median(pick(fresh, 'decision'));
  const wrapperRoad = worst(poller) + worst(pick(fresh, 'message')) + rtWorst + worst(pick(fresh, 'decision'));
  const lateRoad = worst(obs) + worst(pick(late, 'total'));
  const lateRt = worst(pick(late, 'poll'));
  return printTable(`The call road: pop-up on the large page → call window shown (main window in the background)`, [
    { figure: 'baseline: a wrapper reading every second, pop-up → seen', value: worst(poller), unit: 'ms', note: `worst of ${POPUPS}; median ${median(poller).toFixed(0)} ms` },
    { figure: '1. observer delay, pop-up → record sent', value: worst(obs), unit: 'ms', note: `worst of ${POPUPS}; median ${median(obs).toFixed(0)} ms (Chromium)` },
    { figure: '2. message, record → poll begins', value: worst(pick(fresh, 'message')), unit: 'ms', note: `worst of ${CALLS}; the stand-in's IPC and the handler` },
    { figure: '3. poll round trip on loopback', value: rtWorst, unit: 'ms', note: `worst of ${CALLS}; median ${median(pick(fresh, 'poll')).toFixed(1)} ms` },
    { figure: '4. window decision, reply → call window shown', value: worst(pick(fresh, 'decision')), unit: 'ms', note: `worst of ${CALLS}` },
    { figure: 'check: stand-in legs 2-4 measured whole', value: worst(pick(fresh, 'total')), unit: 'ms', note: 'figure only' },
    { figure: 'the road, sum of the worst legs', value: road, unit: 'ms', target: OBSERVER_GOAL_MS + rtWorst, note: `450 ms + one round trip; sum of medians ${roadMedian.toFixed(0)} ms` },
    { figure: 'the road ÷ the wrapper\'s road', value: road / wrapperRoad, note: `the wrapper's road ${wrapperRoad.toFixed(0)} ms` },
    {
      figure: 'a call while the watcher still polls, worst road', value: lateRoad, unit: 'ms', target: OBSERVER_GOAL_MS + lateRt,
      note: `${LATE_CALLS} calls spread over the 4 s between idle polls; 450 ms + one round trip`,
    },
    {
      figure: `window debounce (${CALL_REDECIDE_MS} ms): minimised → call window`, value: worst(debounce), unit: 'ms',
      target: CALL_REDECIDE_MS, cmp: '>=', note: `worst of ${debounce.length}; not on the road of a new call in the background`,
    },
  ]);
}

runBench(main);
