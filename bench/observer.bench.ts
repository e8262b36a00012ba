// The cabinet page observer in headless Chromium on a large cabinet-like page, against what a user would
// otherwise have, measured side by side in this run: the cost of one read against the plain document-wide
// read; the schedule under a mutation every 10 ms; the script time on a busy page (one element replaced
// every 50 ms for 10 s) against an observer that reads on every mutation and a loop that reads every
// second, from Chromium's own ScriptDuration counter; the latency from a marker change to the record
// sent; and the reads on an idle page. The page's clock runs in real time. (No perf_hooks import:
// functions passed to page.evaluate use the page's own performance.)
import { closeBrowser } from '../test/helpers/page';
import { openSite, SITE_ORIGIN, type SitePage } from '../test/cabinet/site-harness';
import type { Page } from 'playwright-core';
import { fill, readersBundle } from './cabinet-page';
import { median, printTable, sleep, type Row, runBench } from './lib';

const RUN_MS = 5000;
const EVERY_MS = 10;
const READ_DELAY_MS = 400;
const TICK_MS = 5000;
const BATCH = 100;
const BATCHES = 15;
const BUSY_MS = 10_000;
const BUSY_EVERY_MS = 50;
const IDLE_MS = 10_000;

// Every read asks the root for its app-like mark once; counting those asks counts the reads. (The hook
// slows every getAttribute, so it is left out where script time is measured.)
const COUNT_READS = `(() => {
  const reads = window.__vnReads = [];
  const ga = Element.prototype.getAttribute;
  Element.prototype.getAttribute = function (name) {
    if (name === 'data-win-ui' && this === document.documentElement) reads.push(Date.now());
    return ga.call(this, name);
  };
})();`;

interface Phase { reads: number[]; sent: { at: number; text: string }[]; mutations: number; wallMs: number; t0: number; t1: number }

/** Runs a mutation every 10 ms for 5 s of real time; `what` is the page-side body of one mutation. */
async function phase(site: SitePage, what: string): Promise<Phase> {
  const sentBefore = (await site.states()).length;
  const readsBefore: number = await site.page.evaluate(() => (window as any).__vnReads.length);
  const wall0 = performance.now();
  const [t0, t1, mutations] = await site.page.evaluate(([body, every, run]) => new Promise<[number, number, number]>((resolve) => {
    const mutate = new Function('n', body as string) as (n: number) => void;
    const t0 = Date.now();
    let n = 0;
    const timer = setInterval(() => {
      mutate(++n);
      if (Date.now() - t0 >= (run as number)) {
        clearInterval(timer);
        resolve([t0, Date.now(), n]);
      }
    }, every as number);
  }), [what, EVERY_MS, RUN_MS] as const);
  const wallMs = performance.now() - wall0;
  // The read the last mutation scheduled, and a little slack.
  await sleep(READ_DELAY_MS + 200);
  const log = await site.log();
  const sent = log.filter((e) => e.name === 'vn-site:state').slice(sentBefore).map((e) => ({ at: e.at, text: JSON.stringify(e.args[0]) }));
  const reads: number[] = (await site.page.evaluate(() => (window as any).__vnReads)).slice(readsBefore);
  return { reads, sent, mutations, wallMs, t0, t1 };
}

function phaseRows(name: string, p: Phase, sendsTarget: (reads: number) => number): Row[] {
  const maxReads = Math.ceil(RUN_MS / READ_DELAY_MS) + Math.ceil(RUN_MS / TICK_MS);
  const gaps = p.reads.slice(1).map((t, i) => t - p.reads[i]);
  const repeats = p.sent.slice(1).filter((s, i) => s.text === p.sent[i].text).length;
  return [
    { figure: `${name}: mutations in ${(p.wallMs / 1000).toFixed(1)} s real`, value: p.mutations, target: RUN_MS / EVERY_MS, cmp: '~', tol: 0.5, note: 'one per 10 ms' },
    { figure: `${name}: reads`, value: p.reads.length, target: maxReads, note: `1 per 400 ms + 1 per 5 s over ${p.t1 - p.t0} ms` },
    { figure: `${name}: shortest gap between reads`, value: gaps.length ? Math.min(...gaps) : Infinity, unit: 'ms', target: READ_DELAY_MS, cmp: '>=' },
    { figure: `${name}: records sent`, value: p.sent.length, target: sendsTarget(p.reads.length), note: 'only on change' },
    { figure: `${name}: records sent equal to the one before`, value: repeats, target: 0, cmp: '=' },
  ];
}

/** Chromium's own count of the page's script time, in seconds, from the moment it is made. */
async function scriptClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
  };
}

// The busy page: one element of the schedule replaced every 50 ms, and the bell's count changed once a
// second (its change times are kept to measure the latency of the record).
const BUSY_DRIVER = `new Promise((resolve) => {
  const col = document.getElementById('col11');
  const changes = [];
  const t0 = Date.now();
  let n = 0;
  const timer = setInterval(() => {
    n++;
    const el = col.children[1 + n % 90];
    el.replaceWith(el.cloneNode(true));
    if (n % 20 === 0) {
      document.getElementById('bell').setAttribute('aria-label', 'Уведомления, непрочитанных: ' + n);
      changes.push({ n, at: Date.now() });
    }
    if (Date.now() - t0 >= ${BUSY_MS}) { clearInterval(timer); resolve(changes); }
  }, ${BUSY_EVERY_MS});
})`;

// What a user would otherwise run in the page, each with the plain read.
const BASELINES: Record<string, string> = {
  'page alone': '',
  'read on every mutation': `new MutationObserver(() => { window.__vnLast = JSON.stringify(__vnObs.referenceRead(document, location.origin)); })
    .observe(document.documentElement, { subtree: true, childList: true, attributes: true,
      attributeFilter: ['aria-label', 'aria-current', 'data-win-ui', 'data-vn-cab-hidden', 'data-vn-call-mode'] });`,
  'read every second': `setInterval(() => { window.__vnLast = JSON.stringify(__vnObs.referenceRead(document, location.origin)); }, 1000);`,
};

interface Busy { script: number; changes: { n: number; at: number }[]; page: Page }

/** Runs the busy page for 10 s; `setup` runs in the page first (a baseline), or the bridge does the work. */
async function busyRun(readers: string, setup: string | null): Promise<Busy & { close(): Promise<void> }> {
  const site = await openSite(`${SITE_ORIGIN}/f/blank`, { bridge: setup === null });
  const scriptSeconds = await scriptClock(site.page);
  await fill(site.page);
  await site.page.addScriptTag({ content: readers });
  if (setup) await site.page.evaluate(setup);
  await sleep(READ_DELAY_MS + 400);
  const before = await scriptSeconds();
  const changes = await site.page.evaluate(BUSY_DRIVER) as { n: number; at: number }[];
  await sleep(READ_DELAY_MS + 100);
  const script = (await scriptSeconds()) - before;
  return { script, changes, page: site.page, close: () => site.close() };
}

async function main(): Promise<number> {
  const readers = await readersBundle();
  let misses = 0;
  try {
    // 1. One read, the observer's against the plain one, on the same page.
    const bare = await openSite(`${SITE_ORIGIN}/f/blank`, { bridge: false });
    const nodes = await fill(bare.page);
    await bare.page.addScriptTag({ content: readers });
    // The page's clock is coarse: time batches of reads and take the mean of each.
    // (A script text: the bundler's name helper does not exist in the page.)
    const cost = await bare.page.evaluate(`((size, count) => {
      const obs = window.__vnObs;
      const read = obs.createCabinetReader(document);
      const col = document.getElementById('col23');
      const kinds = {
        reader: () => JSON.stringify(read(location.origin, localStorage)),
        plain: () => JSON.stringify(obs.referenceRead(document, location.origin)),
        touch: (i) => { const el = col.children[1 + i % 90]; el.replaceWith(el.cloneNode(true)); },
      };
      kinds.readerAfterChange = (i) => { kinds.touch(i); return kinds.reader(i); };
      kinds.plainAfterChange = (i) => { kinds.touch(i); return kinds.plain(i); };
      const out = {};
      for (const [name, f] of Object.entries(kinds)) {
        out[name] = [];
        for (let b = -1; b < count; b++) {
          const t = performance.now();
          for (let i = 0; i < size; i++) f(i);
          if (b >= 0) out[name].push((performance.now() - t) / size);
        }
      }
      return out;
    })(${BATCH}, ${BATCHES})`) as Record<string, number[]>;
    await bare.close();
    const med = (k: string): number => median(cost[k]);
    const touch = med('touch');
    const readerChanged = Math.max(0, med('readerAfterChange') - touch);
    const plainChanged = Math.max(0, med('plainAfterChange') - touch);
    misses += printTable(`One read of the cabinet record, ${nodes} nodes (40 masters × 96 slots)`, [
      { figure: 'plain document-wide read (baseline)', value: med('plain'), unit: 'ms', note: `median of ${BATCHES} batches of ${BATCH}` },
      { figure: 'observer read', value: med('reader'), unit: 'ms', target: 0.15 },
      { figure: 'plain read ÷ observer read', value: med('plain') / med('reader'), target: 3, cmp: '>=' },
      { figure: 'plain read after a change elsewhere', value: plainChanged, unit: 'ms', note: 'an element replaced before each read' },
      { figure: 'observer read after a change elsewhere', value: readerChanged, unit: 'ms' },
      { figure: 'plain ÷ observer, after a change', value: plainChanged / Math.max(readerChanged, 1e-6), note: 'figure only' },
    ]);

    // 2. The schedule under a mutation every 10 ms.
    const site = await openSite(`${SITE_ORIGIN}/f/blank`, { init: COUNT_READS });
    let elements: number;
    try {
      elements = await fill(site.page);
      await sleep(READ_DELAY_MS + 400);
      const initial = await site.states();
      if (initial.at(-1)?.point !== 'Салон на Ленина') throw new Error('the large page was not read');
      // Watched but outside the record: every read finds the record unchanged.
      const quiet = await phase(site, "document.getElementById('col7').children[1 + n % 90].setAttribute('aria-label', 'Мастер 7, ' + n)");
      // The bell's count: every read finds a new record.
      const busy = await phase(site, "document.getElementById('bell').setAttribute('aria-label', 'Уведомления, непрочитанных: ' + n)");
      // 4. An idle page.
      const idleFrom: number = await site.page.evaluate(() => (window as any).__vnReads.length);
      await sleep(IDLE_MS);
      const idleReads = (await site.page.evaluate(() => (window as any).__vnReads.length)) - idleFrom;
      misses += printTable(`Schedule of the reads, ${elements} nodes, a mutation every ${EVERY_MS} ms`, [
        ...phaseRows('unchanged record', quiet, () => 0),
        ...phaseRows('changing record', busy, (reads) => reads),
        { figure: `idle page: reads per second over ${IDLE_MS / 1000} s`, value: idleReads / (IDLE_MS / 1000), target: 0.2 },
      ]);
    } finally {
      await site.close();
    }

    // 3. Script time on the busy page, each variant in a page of its own, one after another.
    const runs: Record<string, number> = {};
    for (const [name, setup] of Object.entries(BASELINES)) {
      const r = await busyRun(readers, setup);
      runs[name] = r.script;
      await r.close();
    }
    const ours = await busyRun(readers, null);
    const sent = (await ours.page.evaluate(() => (window as any).__vnSite.log) as { name: string; args: any[]; at: number }[])
      .filter((e) => e.name === 'vn-site:state');
    await ours.close();
    const extra = (s: number): number => Math.max(0, s - runs['page alone']) * 1000;
    const oursMs = extra(ours.script);
    const perMutation = extra(runs['read on every mutation']);
    const polling = extra(runs['read every second']);
    const latencies = ours.changes.map((c) => {
      const got = sent.find((e) => e.args[0]?.unread === c.n);
      return got ? got.at - c.at : Infinity;
    });
    misses += printTable(`Busy page: an element replaced every ${BUSY_EVERY_MS} ms for ${BUSY_MS / 1000} s, script time (ScriptDuration)`, [
      { figure: 'the page alone', value: runs['page alone'] * 1000, unit: 'ms', note: 'subtracted from the rows below' },
      { figure: 'baseline: a read on every mutation', value: perMutation, unit: 'ms' },
      { figure: 'baseline: a read every second', value: polling, unit: 'ms' },
      { figure: 'the observer', value: oursMs, unit: 'ms' },
      { figure: 'observer ÷ read on every mutation', value: oursMs / perMutation, target: 1 / 6 },
      { figure: 'observer ÷ read every second', value: oursMs / polling, target: 2 },
      {
        figure: 'worst latency, bell change → record sent', value: Math.max(...latencies), unit: 'ms',
        target: READ_DELAY_MS + Math.ceil(readerChanged) + 5, note: `400 ms + one read; the page's timers fire whole ms late; ${latencies.length} changes`,
      },
    ]);
  } finally {
    await closeBrowser();
  }
  return misses;
}

runBench(main);
