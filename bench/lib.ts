// Small tools the benchmarks share: a figure table with targets, and a watch on the event loop and RSS.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

export const MiB = 1024 * 1024;

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** How a figure is judged against its target; a row without a target is a figure only. */
export type Cmp = '<=' | '>=' | '=' | '~';

export interface Row {
  figure: string;
  value: number;
  unit?: string;
  target?: number;
  cmp?: Cmp;
  /** For '~': the largest allowed |ratio − 1|. */
  tol?: number;
  note?: string;
}

function num(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Number.isInteger(v)) return String(v);
  const a = Math.abs(v);
  return v.toFixed(a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : 3);
}

function verdict(r: Row): { target: string; ratio: string; ok: string; miss: boolean } {
  if (r.target === undefined) return { target: '-', ratio: '-', ok: '', miss: false };
  const cmp = r.cmp ?? '<=';
  const unit = r.unit ? ` ${r.unit}` : '';
  const shown = cmp === '~' ? `~${num(r.target)}${unit} ±${Math.round((r.tol ?? 0.25) * 100)}%` : `${cmp} ${num(r.target)}${unit}`;
  const ratio = r.target === 0 ? (r.value === 0 ? '0' : 'inf') : (r.value / r.target).toFixed(2);
  let pass: boolean;
  if (cmp === '<=') pass = r.value <= r.target;
  else if (cmp === '>=') pass = r.value >= r.target;
  else if (cmp === '=') pass = r.value === r.target;
  else pass = Math.abs(r.value / r.target - 1) <= (r.tol ?? 0.25);
  return { target: shown, ratio, ok: pass ? 'ok' : 'MISS', miss: !pass };
}

/** Prints the rows as an aligned table; returns how many figures missed their target. */
export function printTable(title: string, rows: Row[]): number {
  const cells = rows.map((r) => {
    const v = verdict(r);
    return { cells: [r.figure, `${num(r.value)}${r.unit ? ` ${r.unit}` : ''}`, v.target, v.ratio, v.ok, r.note ?? ''], miss: v.miss };
  });
  const head = ['figure', 'value', 'target', 'ratio', '', 'note'];
  const width = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c.cells[i].length)));
  const line = (cs: string[]): string => cs.map((c, i) => c.padEnd(width[i])).join('  ').trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const c of cells) console.log(line(c.cells));
  const misses = cells.filter((c) => c.miss).length;
  // Every bench exits non-zero on a miss, whether or not it sets the code itself.
  if (misses) process.exitCode = 1;
  return misses;
}

export interface LoopWatch {
  /** Largest time the loop was kept from running a 1 ms timer, beyond that 1 ms. */
  maxStallMs: number;
  /** The same seen by Node's event-loop delay histogram. */
  histMaxMs: number;
  /** RSS when the watch started and the largest RSS sampled meanwhile. */
  baseRss: number;
  peakRss: number;
}

/** Samples the loop every 1 ms until stopped: the longest gap between samples and the peak RSS. */
export function watchLoop(): { stop(): LoopWatch } {
  const hist = monitorEventLoopDelay({ resolution: 1 });
  hist.enable();
  const baseRss = process.memoryUsage.rss();
  let peakRss = baseRss;
  let last = performance.now();
  let maxGap = 0;
  const sample = (): void => {
    const t = performance.now();
    maxGap = Math.max(maxGap, t - last);
    last = t;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, 1);
  return {
    stop() {
      sample();
      clearInterval(timer);
      hist.disable();
      return { maxStallMs: Math.max(0, maxGap - 1), histMaxMs: hist.max / 1e6, baseRss, peakRss };
    },
  };
}

/** Resolves after ms of real time. */
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Runs a benchmark's main, which returns how many figures missed: prints the verdict, and a crash or a miss exits non-zero. */
export function runBench(main: () => Promise<number>): void {
  main().then((misses) => {
    console.log(misses ? `\n${misses} figure(s) missed their target` : '\nall figures within target');
    if (misses) process.exitCode = 1;
  }, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
