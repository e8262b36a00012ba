// The pages on a salon's idle day (the stand-in's live mode, real Chromium): the program signed in, a call come
// and gone, the main window closed to the tray. Over one stretch of real time, the script time of the header,
// overlay, call and cabinet pages (Chromium's ScriptDuration) and the cabinet observer's reads, against the same
// pages with the program's scripts removed (the shell pages without their scripts, the cabinet page without the
// site bridge), idling beside them in the same browser over the same stretch.
import { cpSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, runtime } from 'electron';
import type { Page } from 'playwright-core';
import { PARTITION, SITE } from '../src/config';
import { DIST } from '../test/helpers/boot';
import { bareWindow, dayProgram, inPreloadWorld, pageOf, scriptMs } from './live';
import { printTable, runBench, sleep, type Row } from './lib';
import { liveBooted } from '../test/scenarios/live-driver';

const IDLE_MS = 30_000;
const SETTLE_MS = 3_000;
const SHELL_GOAL_MS_PER_MIN = 5;
/** The observer's steady read comes every 5 s; a stretch's two ends may each catch one more. */
const READ_EVERY_MS = 5_000;
const SHELL_PAGES = ['chrome', 'overlay', 'call'] as const;

/** A copy of the built shell folder whose pages have no script: what the pages cost without the program. */
function scriptlessShell(): string {
  const dir = join(app.getPath('temp'), 'shell-without-scripts');
  cpSync(join(DIST, 'shell'), dir, { recursive: true });
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.html'))) {
    writeFileSync(join(dir, f), readFileSync(join(dir, f), 'utf8').replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, ''));
  }
  return dir;
}

// Every read of the observer reads the site's offline choices once, under this key; nothing else here reads it.
// Counted in the preload's world, where the site bridge runs.
const COUNT_READS = `(() => {
  globalThis.__vnReads = 0;
  const real = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) { if (key === 'vn-ctx') globalThis.__vnReads++; return real.call(this, key); };
})()`;
const READS = 'globalThis.__vnReads';

async function main(): Promise<number> {
  const day = await dayProgram();
  try {
    runtime.user.close(liveBooted().win);
    await runtime.live.until(() => !liveBooted().win.isVisible() && !liveBooted().win.isDestroyed(), 'the window in the tray', 10_000);
    const bare = scriptlessShell();
    // An empty preload: the bare pages get the preload world and carrier every page of the program has.
    const preload = join(app.getPath('temp'), 'empty-preload.js');
    writeFileSync(preload, '');
    const baseWins = [
      ...SHELL_PAGES.map((name) => bareWindow(pathToFileURL(join(bare, `${name}.html`)).href, { preload })),
      bareWindow(`${SITE}/home`, { partition: PARTITION, preload }),
    ];
    await Promise.all(baseWins.map((b) => b.loaded));
    const program: Record<string, Page> = {
      header: await pageOf(liveBooted().win.webContents),
      overlay: await pageOf(liveBooted().ctx.ov!.webContents),
      call: await pageOf(day.callWindow.webContents),
      cabinet: day.cabinet,
    };
    const base: Record<string, Page> = {
      header: await pageOf(baseWins[0].win.webContents),
      overlay: await pageOf(baseWins[1].win.webContents),
      call: await pageOf(baseWins[2].win.webContents),
      cabinet: await pageOf(baseWins[3].win.webContents),
    };
    if (!(await base.cabinet.evaluate(() => location.pathname)).startsWith('/home')) throw new Error('the bare cabinet page is not signed in');
    await sleep(SETTLE_MS);
    await inPreloadWorld(program.cabinet, COUNT_READS);
    await inPreloadWorld(base.cabinet, COUNT_READS);
    const all = [...Object.entries(program).map(([k, v]) => [`p ${k}`, v] as const), ...Object.entries(base).map(([k, v]) => [`b ${k}`, v] as const)];
    const before = new Map<string, number>(await Promise.all(all.map(async ([k, v]) => [k, await scriptMs(v)] as const)));
    await sleep(IDLE_MS);
    const after = new Map<string, number>(await Promise.all(all.map(async ([k, v]) => [k, await scriptMs(v)] as const)));
    const reads = await inPreloadWorld<number>(program.cabinet, READS);
    const baseReads = await inPreloadWorld<number>(base.cabinet, READS);
    const perMin = (k: string): number => ((after.get(k)! - before.get(k)!) * 60_000) / IDLE_MS;
    const rows: Row[] = [];
    for (const k of ['header', 'overlay', 'call']) {
      rows.push(
        { figure: `${k} without its script (baseline)`, value: perMin(`b ${k}`), unit: 'ms/min' },
        { figure: `${k}: the program's script time`, value: perMin(`p ${k}`) - perMin(`b ${k}`), unit: 'ms/min', target: SHELL_GOAL_MS_PER_MIN, note: `${perMin(`p ${k}`).toFixed(2)} ms/min in all` },
      );
    }
    rows.push(
      { figure: 'cabinet page without the site bridge (baseline)', value: perMin('b cabinet'), unit: 'ms/min', note: `${baseReads} reads counted there` },
      { figure: 'cabinet: the observer\'s script time', value: perMin('p cabinet') - perMin('b cabinet'), unit: 'ms/min', note: 'figure only' },
      { figure: `observer reads in ${IDLE_MS / 1000} s`, value: reads, target: Math.floor(IDLE_MS / READ_EVERY_MS) + 1, note: `${((reads * 60_000) / IDLE_MS).toFixed(1)} a minute; one per ${READ_EVERY_MS / 1000} s when the page is still` },
    );
    return printTable(`The pages idle for ${IDLE_MS / 1000} s with the window in the tray (live mode, ScriptDuration), per minute`, rows);
  } finally {
    await day.done();
  }
}

runBench(main);
