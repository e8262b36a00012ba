// Start-up on the Electron stand-in: from the app's ready (the stand-in's own boot excluded) to the main
// window's ready-to-show with the header page loaded, against the floor the stand-in itself sets (a bare
// hidden window loading the same page), measured in the same run; and every synchronous file call the
// start makes after the settings are read.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { app, BrowserWindow, runtime } from 'electron';
import { start } from '../src/main/app';
import { createLock } from '../src/pin/lock';
import { COLLABORATORS } from '../src/main/collaborators';
import { createSoftSealer, type Sealer } from '../src/sealer';
import { DIST } from '../test/helpers/boot';
import { median, printTable, runBench } from './lib';

const RUNS = 15;
const SYNC_CALLS = ['readFileSync', 'writeFileSync', 'existsSync', 'statSync', 'readdirSync', 'openSync', 'readSync', 'mkdirSync', 'rmSync', 'renameSync', 'fsyncSync'] as const;

/** Records the program's own synchronous file calls (not the stand-in's) made while `on()` says so. */
function watchSyncCalls(on: () => boolean): { calls: string[]; restore(): void } {
  const calls: string[] = [];
  const saved = new Map<string, unknown>();
  const f = fs as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of SYNC_CALLS) {
    const real = f[name];
    saved.set(name, real);
    f[name] = function (this: unknown, ...args: unknown[]) {
      if (on() && fromProgram()) calls.push(`${name}(${typeof args[0] === 'string' ? args[0].split('/').slice(-2).join('/') : typeof args[0]})`);
      return real.apply(this, args);
    };
  }
  return { calls, restore() { for (const [k, v] of saved) f[k] = v as never; } };
}

function fromProgram(): boolean {
  const frames = (new Error().stack ?? '').split('\n').slice(2);
  const first = frames.find((l) => !l.includes('startup.bench') && !l.includes('node:'));
  return first !== undefined && first.includes('/src/');
}

const readyToShow = (win: BrowserWindow): Promise<number> => new Promise((resolve) => win.once('ready-to-show', () => resolve(performance.now())));

async function bareWindow(): Promise<number> {
  runtime.reset();
  await runtime.ready();
  const t0 = performance.now();
  const win = new BrowserWindow({ show: false, width: 1280, height: 800 });
  const shown = readyToShow(win);
  void win.loadFile(join(DIST, 'shell', 'chrome.html'));
  const t1 = await shown;
  win.destroy();
  return t1 - t0;
}

/** One start; `lockBin`: a sealed PIN record (made with `sealer`) in place, so the start asks for the PIN. */
async function programStart(sealer: Sealer, lockBin: Buffer | null): Promise<{ ms: number; syncCalls: string[]; mode: string }> {
  runtime.reset();
  fs.mkdirSync(app.getPath('userData'), { recursive: true });
  fs.writeFileSync(join(app.getPath('userData'), 'settings.json'), '{}');
  if (lockBin) fs.writeFileSync(join(app.getPath('userData'), 'lock.bin'), lockBin);
  let afterSettings = false;
  const watch = watchSyncCalls(() => afterSettings);
  const realRead = fs.readFileSync;
  (fs as { readFileSync: typeof fs.readFileSync }).readFileSync = ((...args: Parameters<typeof fs.readFileSync>) => {
    const out = realRead(...args);
    if (String(args[0]).endsWith('settings.json')) afterSettings = true;
    return out;
  }) as typeof fs.readFileSync;
  try {
    const run = start({ dist: DIST, dev: false, env: {}, collaborators: lockBin ? COLLABORATORS : {}, sealer, log: () => {} });
    if (!run) throw new Error('the single-instance lock was refused');
    let t0 = 0;
    app.once('ready', () => { t0 = performance.now(); });
    const shown = new Promise<number>((resolve) => app.once('browser-window-created', (_e, w) => { if (w === run.ctx.win || !run.ctx.win) void readyToShow(w).then(resolve); }));
    await runtime.ready();
    const t1 = await shown;
    await run.started;
    // The start ends here; what stopping writes is not part of it.
    afterSettings = false;
    const mode = String(run.ctx.ui.mode);
    run.ctx.stop();
    return { ms: t1 - t0, syncCalls: watch.calls, mode };
  } finally {
    // In the reverse order of wrapping, or the watch would stay on fs.readFileSync for the next start.
    (fs as { readFileSync: typeof fs.readFileSync }).readFileSync = realRead;
    watch.restore();
  }
}

async function main(): Promise<number> {
  const sealer = createSoftSealer();
  runtime.reset();
  const lockFile = join(app.getPath('userData'), 'lock.bin');
  fs.mkdirSync(app.getPath('userData'), { recursive: true });
  await createLock({ file: lockFile, sealer }).setPin('2580');
  const lockBin = fs.readFileSync(lockFile);
  const floor: number[] = [];
  const program: number[] = [];
  const withPin: number[] = [];
  let sync: string[] = [];
  let syncPin: string[] = [];
  for (let i = -1; i < RUNS; i++) {
    const f = await bareWindow();
    const p = await programStart(sealer, null);
    const q = await programStart(sealer, lockBin);
    if (q.mode !== 'pin') throw new Error(`the start with a PIN record came up in "${q.mode}"`);
    // The first round only warms up.
    if (i < 0) continue;
    floor.push(f);
    program.push(p.ms);
    withPin.push(q.ms);
    sync = p.syncCalls;
    syncPin = q.syncCalls;
  }
  const misses = printTable('Start-up on the stand-in (init to the main window\'s ready-to-show, header loaded)', [
    { figure: 'bare hidden window loading the header page (floor)', value: median(floor), unit: 'ms', note: `median of ${RUNS}` },
    { figure: 'the program: ready → ready-to-show', value: median(program), unit: 'ms', target: 150, note: `median of ${RUNS}; slowest ${Math.max(...program).toFixed(1)} ms` },
    { figure: 'program ÷ floor', value: median(program) / median(floor), note: 'figure only' },
    { figure: 'synchronous file calls after the settings are read', value: sync.length, target: 0, cmp: '=', note: sync.slice(0, 8).join(', ') },
    { figure: 'with a PIN record: ready → ready-to-show', value: median(withPin), unit: 'ms', target: 150, note: `median of ${RUNS}; slowest ${Math.max(...withPin).toFixed(1)} ms; the PIN screen` },
    { figure: 'with a PIN record: synchronous file calls', value: syncPin.length, target: 0, cmp: '=', note: syncPin.slice(0, 8).join(', ') },
  ]);
  return misses;
}

runBench(main);
