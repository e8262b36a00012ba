// Start-up with real pages (the stand-in's live mode, the fixture site as the cabinet, its API on loopback):
// from the app's ready to the header's first contentful paint with its web fonts, and to the cabinet's first
// paint, against a bare window loading the same header file with no program around it, in the same run.
import { join } from 'node:path';
import { app, protocol, runtime } from 'electron';
import { PARTITION, SHELL_ORIGIN, SHELL_SCHEME } from '../src/config';
import { COLLABORATORS } from '../src/main/collaborators';
import { boot, DIST } from '../test/helpers/boot';
import { closeBrowser } from '../test/helpers/page';
import { serveSite, startSiteApi } from '../test/cabinet/live-site';
import { bareWindow, mono, pageOf, paintOf } from './live';
import { median, printTable, runBench } from './lib';
import { createShellHandler, registerShellScheme } from '../src/main/shell-scheme';

const RUNS = 7;
const GOAL = 1.3;

async function programRun(api: string): Promise<{ header: number; fonts: number; cabinet: number; size: [number, number] }> {
  let ready = 0;
  const b = await boot({
    live: true, collaborators: COLLABORATORS,
    beforeReady() {
      serveSite();
      runtime.routes.set(PARTITION, api);
      app.once('ready', () => { ready = mono(); });
    },
  });
  try {
    const header = await paintOf(await pageOf(b.win.webContents));
    const cab = await runtime.live.until(() => b.ctx.cab, 'the cabinet view', 10_000);
    const cabinet = await paintOf(await pageOf(cab!.webContents));
    const [w, h] = b.win.getContentSize();
    return { header: header.fcp - ready, fonts: header.fonts - ready, cabinet: cabinet.fcp - ready, size: [w, h] };
  } finally {
    b.done();
  }
}

async function bareRun(size: [number, number]): Promise<{ header: number; fonts: number }> {
  runtime.reset({ live: true });
  // The shell pages' scheme and the program's own handler of it, and nothing else of the program.
  registerShellScheme();
  await runtime.ready();
  protocol.handle(SHELL_SCHEME, createShellHandler(join(DIST, 'shell')));
  const t0 = mono();
  const { win, loaded } = bareWindow(`${SHELL_ORIGIN}/chrome.html`, { width: size[0], height: size[1] });
  await loaded;
  const p = await paintOf(await pageOf(win.webContents));
  win.destroy();
  return { header: p.fcp - t0, fonts: p.fonts - t0 };
}

async function main(): Promise<number> {
  const api = await startSiteApi();
  const program: Array<Awaited<ReturnType<typeof programRun>>> = [];
  const bare: Array<Awaited<ReturnType<typeof bareRun>>> = [];
  try {
    // The first round warms the browser up and is not counted.
    for (let i = -1; i < RUNS; i++) {
      const p = await programRun(api.url);
      const f = await bareRun(p.size);
      if (i < 0) continue;
      program.push(p);
      bare.push(f);
    }
  } finally {
    await runtime.live.close();
    await closeBrowser();
    await api.close();
  }
  const m = (xs: number[]): number => median(xs);
  const header = m(program.map((r) => r.fonts));
  const floor = m(bare.map((r) => r.fonts));
  return printTable('Start-up with real pages (live mode): ready → first paints', [
    { figure: 'bare window: first paint of the header file (baseline)', value: m(bare.map((r) => r.header)), unit: 'ms', note: `median of ${RUNS}` },
    { figure: 'bare window: with its fonts (baseline)', value: floor, unit: 'ms', note: `median of ${RUNS}` },
    { figure: 'the program: ready → header\'s first contentful paint', value: m(program.map((r) => r.header)), unit: 'ms', note: `median of ${RUNS}` },
    { figure: 'the program: ready → header painted with its fonts', value: header, unit: 'ms', note: `median of ${RUNS}; slowest ${Math.max(...program.map((r) => r.fonts)).toFixed(0)} ms` },
    { figure: 'header with fonts ÷ bare window', value: header / floor, target: GOAL },
    { figure: 'the program: ready → cabinet\'s first paint', value: m(program.map((r) => r.cabinet)), unit: 'ms', note: `median of ${RUNS}; the sign-in page of the fixture site` },
  ]);
}

runBench(main);
