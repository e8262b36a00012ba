// The cabinet page observer in headless Chromium on a large page whose watched attributes change every
// 10 ms for 5 s of real time: how many reads it performs and how many records it sends, then the cost of
// one readCabinet on that page. The page's clock is left running in real time. (No perf_hooks import:
// functions passed to page.evaluate use the page's own performance.)
import { build } from 'esbuild';
import { join } from 'node:path';
import { closeBrowser } from '../test/helpers/page';
import { openSite, SITE_ORIGIN, type SitePage } from '../test/site/harness';
import { median, printTable, sleep, type Row } from './lib';

const ROOT = join(__dirname, '..');
const RUN_MS = 5000;
const EVERY_MS = 10;
const READ_DELAY_MS = 400;
const TICK_MS = 5000;
const BATCH = 20;
const BATCHES = 10;
// Every read starts with this query; counting its calls counts the reads.
const READ_MARK = '.vnc-pop:not(.ask), .vnc-bar';

const COUNT_READS = `(() => {
  const reads = window.__vnReads = [];
  const qsa = Document.prototype.querySelectorAll;
  Document.prototype.querySelectorAll = function (sel) {
    if (sel === ${JSON.stringify(READ_MARK)}) reads.push(Date.now());
    return qsa.call(this, sel);
  };
})();`;

/** A day schedule of 40 masters × 96 slots with buttons, plus the cabinet's chrome; the bell comes last. */
function largeBody(): string {
  const cols: string[] = [];
  for (let c = 0; c < 40; c++) {
    const slots: string[] = [];
    for (let s = 0; s < 96; s++) {
      const h = String(8 + (s >> 3)).padStart(2, '0');
      const m = String((s % 8) * 7).padStart(2, '0');
      slots.push(s % 6 === 0
        ? `<div class="slot busy" aria-label="Мастер ${c}, ${h}:${m}, запись"><span>${h}:${m}</span><button type="button">Открыть</button></div>`
        : `<div class="slot" aria-label="Мастер ${c}, ${h}:${m}, свободно"><span>${h}:${m}</span></div>`);
    }
    cols.push(`<section class="col" id="col${c}"><h3>Мастер ${c}</h3>${slots.join('')}</section>`);
  }
  return [
    '<div data-win-card><span class="win-ava">АП</span></div>',
    '<nav class="win-panel-nav"><a href="/home">Главная</a><a href="/journal" aria-current="page">Журнал</a></nav>',
    '<button aria-haspopup="menu"><span>Точка</span><span class="truncate">Салон на Ленина</span></button>',
    '<form role="search" action="/clients"><input name="q"></form>',
    `<main class="grid">${cols.join('')}</main>`,
    '<button id="bell" aria-label="Уведомления, непрочитанных: 0">🔔</button>',
  ].join('');
}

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

async function main(): Promise<void> {
  const entry = await build({
    stdin: { contents: "export { readCabinet } from '../src/site-observer';", resolveDir: __dirname, loader: 'ts' },
    bundle: true, write: false, format: 'iife', globalName: '__vnObs', target: 'es2022', logLevel: 'silent', absWorkingDir: ROOT,
  });
  const site = await openSite(`${SITE_ORIGIN}/f/blank`, { init: COUNT_READS });
  let misses = 0;
  try {
    const elements = await site.page.evaluate((html) => {
      document.documentElement.setAttribute('data-win-ui', '1');
      document.body.innerHTML = html;
      return document.getElementsByTagName('*').length;
    }, largeBody());
    await sleep(READ_DELAY_MS + 400);
    const initial = await site.states();
    if (initial.at(-1)?.point !== 'Салон на Ленина') throw new Error('the large page was not read');

    // Watched but outside the record: every read finds the record unchanged.
    const quiet = await phase(site, "document.getElementById('col7').children[1 + n % 90].setAttribute('aria-label', 'Мастер 7, ' + n)");
    // The bell's count: every read finds a new record.
    const busy = await phase(site, "document.getElementById('bell').setAttribute('aria-label', 'Уведомления, непрочитанных: ' + n)");

    await site.page.addScriptTag({ content: entry.outputFiles[0].text });
    // The page's clock counts whole milliseconds: time batches of reads and take the mean of each.
    // (No named functions in here: the bundler's name helper does not exist in the page.)
    const [first, batches]: [number, number[]] = await site.page.evaluate(([size, count]) => {
      const obs = (window as any).__vnObs;
      const args = [document, location.origin, localStorage];
      let t = performance.now();
      JSON.stringify(obs.readCabinet(...args));
      const firstMs = performance.now() - t;
      const out: number[] = [];
      for (let b = -1; b < count; b++) {
        t = performance.now();
        for (let i = 0; i < size; i++) JSON.stringify(obs.readCabinet(...args));
        // The first batch only warms up.
        if (b >= 0) out.push((performance.now() - t) / size);
      }
      return [firstMs, out];
    }, [BATCH, BATCHES] as const);

    misses += printTable(`Cabinet page observer (src/site-observer.ts), ${elements} elements, a mutation every ${EVERY_MS} ms`, [
      ...phaseRows('unchanged record', quiet, () => 0),
      ...phaseRows('changing record', busy, (reads) => reads),
      { figure: 'one readCabinet + JSON on the large page', value: median(batches), unit: 'ms', note: `median of ${BATCHES} batches of ${BATCH}` },
      { figure: 'same, slowest batch', value: Math.max(...batches), unit: 'ms', note: `first call alone ${first} ms` },
    ]);
  } finally {
    await site.close();
    await closeBrowser();
  }
  console.log(misses ? `\n${misses} figure(s) missed their target` : '\nall figures within target');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
