// The shell pages' memory in real Chromium (the stand-in's live mode, the program signed in on the fixture site):
// the JS heap in use after forced collections, the DOM nodes and the listeners of the header, overlay, settings
// and call pages after load, after 1 000 and after 10 000 state pushes with calls coming and going, against a
// blank page in the same browser, measured in the same run.
//
// The pages run on the browser's own timers, as in Electron: Playwright's page clock would run its own script on
// every timer a page sets. What the live mode's carrier of messages (its codec and the bridge between the
// page's worlds, native code in Electron) grows by is measured on a page that has the program's bridge and
// nothing else, getting the same messages; a page's growth is counted beyond it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, runtime, type WebContents } from 'electron';
import type { Page } from 'playwright-core';
import { TO_PAGE } from '../src/common/messages';
import { callEntries, callView, headerCall, phoneRecords } from '../src/calls/view';
import { call } from '../test/calls/harness';
import { getBrowser } from '../test/helpers/page';
import { bareWindow, dayProgram, memoryOf, pageOf, type Memory } from './live';
import { printTable, runBench, type Row } from './lib';
import { liveBooted } from '../test/scenarios/live-driver';

const FIRST = 1_000;
const LAST = 10_000;
/** A point between, to tell a warm-up that ends from a growth that goes on. */
const MIDDLE = 5_000;
const BATCH = 100;
/** A call comes every PERIOD pushes and stays for half of them; 1 000 is a multiple, so both counts end alike. */
const PERIOD = 20;
/** The lost call's card shows until this push of the period, then its window is put away. */
const LOST_UNTIL = 15;
const HEADER_GOAL_MIB = 1.5;
const GROWTH_GOAL = 2;
const STATE_PAGES = ['header', 'overlay', 'settings'] as const;
const BRIDGE = join(__dirname, '..', 'dist', 'shell-bridge.js');
const POINTS = ['Салон на Ленина', 'Салон красоты на Большой Садовой улице, второй этаж', 'Студия у парка'];

/** When the run's calls begin: call n starts n seconds after it and is answered 3 s later. */
const CALLS_FROM = Date.now() - 3_600_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Push i as the main process builds it: the shell state with the calls of that moment, and what the call page is
 * sent then. A call keeps its start and answer times; its news is fresh with every push. Its window shows it
 * ringing, talking, then lost, and is put away (`{ r: null }`); nothing goes to the page while it is away.
 */
function pushOf(i: number): { ui: Record<string, unknown>; view: unknown } {
  const n = Math.floor(i / PERIOD);
  const on = i % PERIOD < PERIOD / 2;
  const startedAt = CALLS_FROM + n * 1000;
  const [entry] = callEntries([call(`ev-${n}`, {
    state: i % PERIOD < PERIOD / 4 ? 'ringing' : 'talking', startedAt: iso(startedAt), answeredAt: iso(startedAt + 3000), lastNewsAt: iso(Date.now() - 1000),
  })]);
  return {
    ui: {
      unread: i % 150, point: POINTS[i % POINTS.length], call: on ? headerCall(entry) : null,
      phones: phoneRecords([{ label: 'Ресепшн', ownerName: 'Ольга', online: i % 2 === 0, mine: true }]),
    },
    view: i % PERIOD < LOST_UNTIL ? { r: callView(entry, on ? (i % PERIOD < PERIOD / 4 ? 'ringing' : 'talking') : 'lost'), appHidden: true }
      : i % PERIOD === LOST_UNTIL ? { r: null } : undefined,
  };
}

// Each push goes as the main process sends it: webContents.send, which the live mode hands to the page's preload.
async function deliver(wc: WebContents, page: Page, channel: string, list: unknown[]): Promise<void> {
  for (const payload of list) wc.send(channel, payload);
  await runtime.settle();
  // A frame between batches: the page lays out and paints as it would between pushes.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');
}

async function main(): Promise<number> {
  const day = await dayProgram({ realPageTimers: true });
  try {
    liveBooted().ctx.openSettings();
    const settingsWin = (await runtime.live.until(() => liveBooted().ctx.settingsWin, 'the settings window', 10_000))!;
    const blankFile = join(app.getPath('temp'), 'blank.html');
    writeFileSync(blankFile, '<!doctype html><meta charset="utf-8"><title>blank</title>');
    // An empty preload: the blank page gets the preload world and carrier every shell page has.
    const emptyPreload = join(app.getPath('temp'), 'empty-preload.js');
    writeFileSync(emptyPreload, '');
    const blank = bareWindow(pathToFileURL(blankFile).href, { preload: emptyPreload });
    await blank.loaded;
    const plain = await (await getBrowser()).newPage();
    // A carrier page per channel: the program's bridge, and a page script that takes the messages and does nothing.
    const carrierOf = async (channel: string): Promise<{ wc: WebContents; page: Page }> => {
      const file = join(app.getPath('temp'), `carrier-${channel.replace(/\W/g, '-')}.html`);
      writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>carrier</title><script>window.vn.on(${JSON.stringify(channel)}, () => {});</script>`);
      const w = bareWindow(pathToFileURL(file).href, { preload: BRIDGE });
      await w.loaded;
      return { wc: w.win.webContents, page: await pageOf(w.win.webContents) };
    };
    const stateCarrier = await carrierOf(TO_PAGE.state);
    const callCarrier = await carrierOf(TO_PAGE.callData);
    // The sign-in typed the PIN through Playwright's locators, which leave the automation's own script in the
    // header page's heap: the header is loaded anew, as the program shows it in the cabinet.
    await (await pageOf(liveBooted().win.webContents)).evaluate(() => { (window as unknown as { __vnOld: boolean }).__vnOld = true; });
    liveBooted().win.webContents.reload();
    const header = await pageOf(liveBooted().win.webContents);
    await runtime.live.until(() => header.evaluate(() => !(window as unknown as { __vnOld?: boolean }).__vnOld && document.body.dataset.mode === 'app').catch(() => false), 'the header reloaded', 10_000);
    const contents: Record<string, WebContents> = {
      header: liveBooted().win.webContents, overlay: liveBooted().ctx.ov!.webContents,
      settings: settingsWin.webContents, call: day.callWindow.webContents,
      stateCarrier: stateCarrier.wc, callCarrier: callCarrier.wc,
    };
    const pages: Record<string, Page> = {
      header,
      overlay: await pageOf(liveBooted().ctx.ov!.webContents),
      settings: await pageOf(settingsWin.webContents),
      call: await pageOf(day.callWindow.webContents),
      stateCarrier: stateCarrier.page, callCarrier: callCarrier.page,
    };
    await runtime.live.until(() => pages.settings.evaluate(() => document.body.innerText.length > 0), 'the settings page', 10_000);
    await runtime.settle();
    const snapshot = async (): Promise<Record<string, Memory>> => {
      const out: Record<string, Memory> = {};
      for (const [k, page] of Object.entries(pages)) out[k] = await memoryOf(page);
      return out;
    };
    const loaded = await snapshot();
    const blankMem = await memoryOf(await pageOf(blank.win.webContents));
    const plainMem = await memoryOf(plain);
    const stages: Record<string, Record<string, Memory>> = {};
    for (let i = 0; i < LAST; i += BATCH) {
      const batch = Array.from({ length: BATCH }, (_, k) => pushOf(i + k));
      const states = batch.map((b) => { liveBooted().ctx.setUi(b.ui); return liveBooted().ctx.publicUi(); });
      const views = batch.map((b) => b.view).filter((v) => v !== undefined);
      await Promise.all([
        ...STATE_PAGES.map((k) => deliver(contents[k], pages[k], TO_PAGE.state, states)),
        deliver(contents.stateCarrier, pages.stateCarrier, TO_PAGE.state, states),
        deliver(contents.call, pages.call, TO_PAGE.callData, views),
        deliver(contents.callCarrier, pages.callCarrier, TO_PAGE.callData, views),
      ]);
      if ([FIRST, MIDDLE, LAST].includes(i + BATCH)) stages[i + BATCH] = await snapshot();
    }
    const first = stages[FIRST];
    const last = stages[LAST];
    const grownKiB = (k: string, from: Record<string, Memory>): number => (last[k].heapMiB - from[k].heapMiB) * 1024;
    const carrierOfPage = (k: string): string => (k === 'call' ? 'callCarrier' : 'stateCarrier');
    const rows: Row[] = [
      { figure: 'blank page in the same browser (baseline)', value: blankMem.heapMiB, unit: 'MiB', note: `under the live mode's page scripts; a plain about:blank ${plainMem.heapMiB.toFixed(2)} MiB` },
    ];
    // What the live mode itself puts in every page (its clock, the bridge's carrier): the blank page shows it.
    const harness = blankMem.heapMiB - plainMem.heapMiB;
    rows.push({ figure: 'the live mode\'s own scripts in a page', value: harness, unit: 'MiB', note: 'blank page less a plain about:blank; taken off the header\'s figure' });
    for (const [k, what] of [['stateCarrier', 'state pushes'], ['callCarrier', 'call data']]) {
      rows.push({ figure: `carrier of ${what}: grown ${FIRST} → ${LAST} (baseline)`, value: grownKiB(k, first), unit: 'KiB', note: `the program's bridge alone; ${last[k].heapMiB.toFixed(2)} MiB after ${LAST}` });
    }
    for (const k of [...STATE_PAGES, 'call']) {
      const raw = (last[k].heapMiB / first[k].heapMiB - 1) * 100;
      const carried = grownKiB(carrierOfPage(k), first);
      const growth = (grownKiB(k, first) - carried) / (first[k].heapMiB * 1024) * 100;
      const shared = Math.max(loaded[k].documents, last[k].documents) > 1 ? '; its renderer holds another document too' : '';
      rows.push(
        { figure: `${k}: heap after load`, value: loaded[k].heapMiB, unit: 'MiB', note: `${loaded[k].nodes} nodes, ${loaded[k].listeners} listeners${shared}` },
        { figure: `${k}: heap after ${LAST} pushes`, value: last[k].heapMiB, unit: 'MiB', note: `after ${FIRST}: ${first[k].heapMiB.toFixed(2)} MiB; ${(last[k].heapMiB / blankMem.heapMiB).toFixed(2)} × the blank page` },
        ...(k === 'header' ? [{ figure: `header's own heap after ${LAST} pushes`, value: last[k].heapMiB - harness, unit: 'MiB', target: HEADER_GOAL_MIB, note: `${((last[k].heapMiB - harness) / plainMem.heapMiB).toFixed(2)} × a plain blank page` }] : []),
        { figure: `${k}: growth ${FIRST} → ${LAST} pushes`, value: growth, unit: '%', target: GROWTH_GOAL, note: `grown ${grownKiB(k, first).toFixed(1)} KiB (${raw.toFixed(2)} %), less the carrier's ${carried.toFixed(1)} KiB` },
        { figure: `${k}: growth ${MIDDLE} → ${LAST} pushes`, value: (grownKiB(k, stages[MIDDLE]) - grownKiB(carrierOfPage(k), stages[MIDDLE])) / (stages[MIDDLE][k].heapMiB * 1024) * 100, unit: '%', note: 'figure only: what still grows once warm, beyond the carrier' },
        { figure: `${k}: DOM nodes gained ${FIRST} → ${LAST}`, value: last[k].nodes - first[k].nodes, target: 0, note: `${last[k].nodes} nodes` },
        { figure: `${k}: listeners gained ${FIRST} → ${LAST}`, value: last[k].listeners - first[k].listeners, target: 0, note: `${last[k].listeners} listeners` },
      );
    }
    await plain.close();
    return printTable(`Shell pages' memory in real Chromium: ${LAST} state pushes, a call every ${PERIOD} (forced GC)`, rows);
  } finally {
    await day.done();
  }
}

runBench(main);
