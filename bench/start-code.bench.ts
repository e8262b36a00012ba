// The code the start evaluates: every file of the built program and its libraries that Node evaluates from the
// first line of dist/main.js to the main window's ready-to-show (the installed copy's path on the stand-in),
// against the whole program bundled in one file as it was built before, measured in the same run; and what the
// first update check loads after it.
import { mock } from 'node:test';
import { build } from 'esbuild';
import { join } from 'node:path';
import { runtime, webContents } from 'electron';
import { R } from '../src/common/messages';
import { DIST } from '../test/helpers/boot';
import { startBuilt, type Loaded } from '../test/helpers/built-program';
import { startServer } from '../test/helpers/http-server';
import { printTable, runBench } from './lib';

const KB = 1024;
const GOAL = 450 * KB;

/** The main bundle with every library in it: the build's own options without its lazy loads. */
async function oneBundle(): Promise<number> {
  const out = await build({
    entryPoints: ['src/main/index.ts'], bundle: true, write: false, platform: 'node', format: 'cjs', external: ['electron'],
    target: 'es2022', logLevel: 'silent', absWorkingDir: join(DIST, '..'),
  });
  return out.outputFiles[0].contents.length;
}

const sum = (ls: Loaded[]): number => ls.reduce((a, l) => a + l.bytes, 0);
const list = (ls: Loaded[]): string => ls.map((l) => `${l.file.replace(/^dist\//, '')} ${(l.bytes / KB).toFixed(0)}`).join(', ') || 'nothing';

async function main(): Promise<number> {
  const whole = await oneBundle();
  const server = await startServer();
  server.route('/desktop/latest.yml', { body: 'version: 0.9.0\nfiles:\n  - url: varnella-setup-0.9.0.exe\n    sha512: x\n    size: 1\npath: varnella-setup-0.9.0.exe\nsha512: x\n' });
  // The program's own timers (the first update check, the network watch) stay still; the stand-in runs on.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const run = await startBuilt();
  try {
    const start = [...run.beforeShown];
    runtime.routes.set('electron-updater', server.url);
    // Asked as a person asks it, from the application panel of the overlay (the header may not ask for updates).
    const overlayPage = await runtime.live.until(() => webContents.getAllWebContents().find((wc) => wc.getURL().endsWith('/overlay.html')), 'the overlay page', 10_000);
    const checked = await runtime.page(overlayPage!).invoke(R.updateCheck) as { status: string };
    const atCheck = run.loaded.slice(start.length);
    return printTable('Code evaluated at start (dist/main.js and what it loads before the main window is shown)', [
      { figure: 'the whole program in one bundle (baseline)', value: whole / KB, unit: 'KB', note: 'src/main/index.ts with every library, built now' },
      { figure: 'evaluated from main.js to ready-to-show', value: sum(start) / KB, unit: 'KB', target: GOAL / KB, note: list(start) },
      { figure: 'start ÷ one bundle', value: sum(start) / whole, note: 'figure only' },
      { figure: 'loaded at the first update check', value: sum(atCheck) / KB, unit: 'KB', note: `${list(atCheck)}; the check ended "${checked.status}"` },
    ]);
  } finally {
    run.stop();
    mock.timers.reset();
    await server.close();
  }
}

runBench(main);
