// The header page in headless Chromium at its fullest state (a call chip, two phones, a member, 150
// unread, the auto-fit and postponed-restart strips): the cost of one render per state push, and how
// many synchronous layouts a push forces, from Chromium's own LayoutCount. The baseline, measured in
// the same run, is the push of a state that changes nothing on the page.
import type { Page } from 'playwright-core';
import { closeBrowser } from '../test/helpers/page';
import { openPage } from '../test/helpers/page';
import { push, state, T0 } from '../test/shell/chrome-fixture';
import { median, printTable, runBench } from './lib';

const BATCH = 50;
const BATCHES = 15;

const FULLEST = {
  unread: 150,
  point: 'Салон красоты на Большой Садовой улице, второй этаж',
  phones: [
    { label: 'Samsung Galaxy A54 (рабочий)', owner: 'Анна Петрова', online: true, lastSeenAt: '', mine: true },
    { label: 'iPhone 13', owner: 'Ольга Смирнова', online: false, lastSeenAt: '', mine: false },
  ],
  call: { id: 'c1', name: 'Мария Александровна Иванова-Петрова', phone: '+7 900 000-00-00', startedAt: T0 - 65000, answeredAt: T0 - 30000, out: false, known: true, state: 'talking' },
  member: { name: 'Ольга Смирнова', initials: 'ОС', color: '#7a8f6e' },
  zoom: { f: 0.9, auto: true, dismissed: false, winScale: 100, name: 'Монитор', size: '1366 × 768' },
  update: { status: 'ready', version: '1.5.0', notes: [], size: null, error: null, progress: 100, checkedAt: T0 - 60000, blocked: 'call', blockedAt: T0 - 1000 },
};

async function layoutCount(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')?.value ?? NaN;
}

/** Pushes `states` in turn, BATCH at a time, and returns each batch's mean time per push. */
async function timePushes(page: Page, states: unknown[]): Promise<number[]> {
  return page.evaluate(`((states, size, count) => {
    const out = [];
    for (let b = -1; b < count; b++) {
      const t = performance.now();
      for (let i = 0; i < size; i++) window.__vnTest.emit('state:ui', states[i % states.length]);
      if (b >= 0) out.push((performance.now() - t) / size);
    }
    return out;
  })(${JSON.stringify(states)}, ${BATCH}, ${BATCHES})`) as Promise<number[]>;
}

async function main(): Promise<number> {
  let misses = 0;
  // No fake clock: the page's own performance.now measures.
  const p = await openPage('chrome', { width: 1280, height: 720 });
  try {
    await push(p, FULLEST);
    // Every push of the varied run changes what the page shows: the count, the point and the caller.
    const varied = Array.from({ length: 10 }, (_, i) => state({
      ...FULLEST, unread: 140 + i, point: `${FULLEST.point} ${i}`, call: { ...FULLEST.call, name: `${FULLEST.call.name} ${i}` },
    }));
    const layouts = await layoutCount(p.page);
    const same = await timePushes(p.page, [state(FULLEST)]);
    // The frame the earlier pushes left pending lays out before the count starts. A frame or two of the
    // page's own rendering may still fall inside the count: one in 800 pushes is not a
    // forced layout, so the figure is per push to two decimals.
    await p.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const l0 = await layouts();
    const render = await timePushes(p.page, varied);
    const forced = Math.round((((await layouts()) - l0) / (BATCH * (BATCHES + 1))) * 100) / 100;
    const shown = await p.page.evaluate(() => document.querySelector('#bell')?.textContent ?? '');
    if (!shown.includes('99+')) throw new Error(`the header did not render the fullest state (bell "${shown}")`);
    misses += printTable('Header page (shell/chrome.*) at its fullest state, 1280 × 720', [
      { figure: 'push of an unchanged state (baseline)', value: median(same), unit: 'ms', note: `median of ${BATCHES} batches of ${BATCH}` },
      { figure: 'one render per state push', value: median(render), unit: 'ms', target: 4 },
      { figure: 'render ÷ unchanged push', value: median(render) / Math.max(median(same), 1e-6), note: 'figure only' },
      { figure: 'synchronous layouts forced per push', value: forced, target: 1, note: 'LayoutCount, to 0.01; no frame runs between the pushes' },
    ]);
  } finally {
    await p.close();
    await closeBrowser();
  }
  return misses;
}

runBench(main);
