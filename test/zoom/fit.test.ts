// Fit to screen against a cabinet page in Chromium: the stand-in's cabinet answers the measuring script
// from a real page laid out at the width the current zoom leaves it.
import { test, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { runtime } from '../runtime';
import { createZoom } from '../../src/zoom/host';
import { ZOOM_STEPS } from '../../src/config';
import { stepUp } from '../../src/zoom/rules';
import { closeBrowser, getBrowser } from '../helpers/page';
import { boot, openCabinet, type Booted } from '../helpers/boot';

after(closeBrowser);
let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

/** The window's content width in device-independent pixels. */
const VIEW_W = 1400;

// The masters of a shift: a grid that scrolls sideways when the page is narrower than its columns.
const cabinet = (gridW: number) => `<!doctype html><html><head><style>
  body { margin: 0; font: 14px sans-serif; }
  header { height: 48px; }
  .dg2-wrap { overflow-x: auto; }
  .master-grid { display: grid; grid-template-columns: repeat(8, 1fr); width: ${gridW}px; }
  .master-grid div { height: 40px; border: 1px solid #ccc; }
  .chips { overflow-x: auto; width: 200px; white-space: nowrap; }
</style></head><body><header>Кабинет</header><main>
  <div class="chips"><span style="display:inline-block;width:900px">узкая полоса, её не меряют</span></div>
  <div class="dg2-wrap"><div class="master-grid">${'<div></div>'.repeat(16)}</div></div>
</main></body></html>`;

async function cabinetPage(gridW: number): Promise<Page> {
  const ctx = await (await getBrowser()).newContext({ viewport: { width: VIEW_W, height: 800 } });
  const page = await ctx.newPage();
  await page.setContent(cabinet(gridW));
  return page;
}

/** Lays the page out as the zoom factor leaves it: the view's width in CSS pixels shrinks as the factor grows. */
async function layAt(page: Page, f: number): Promise<void> {
  await page.setViewportSize({ width: Math.round(VIEW_W / f), height: Math.round(800 / f) });
}

async function overflows(page: Page, f: number): Promise<boolean> {
  await layAt(page, f);
  return page.evaluate(() => {
    const el = document.querySelector('.dg2-wrap')!;
    return el.scrollWidth - el.clientWidth > 4;
  });
}

test('fit chooses the largest step at which the grid fits, growing no further than 100 %', async () => {
  const cases: [string, number, number][] = [
    ['too wide at 110 %', 1500, 1.1],
    ['fits at 80 %, may grow', 1500, 0.8],
    ['narrow grid at 80 %', 1200, 0.8],
    ['narrow grid at 125 %', 1200, 1.25],
    ['wider than any step allows', 2000, 1],
    ['fits exactly at 90 %', 1400 / 0.9 - 2, 1],
  ];
  for (const [why, gridW, from] of cases) {
    b = await boot({ realTimers: true, collaborators: { zoom: (ctx) => createZoom(ctx) } });
    const cab = await openCabinet(b);
    const page = await cabinetPage(gridW);
    runtime.page(cab).script(async (code) => {
      await layAt(page, cab.getZoomFactor());
      return page.evaluate(code);
    });
    b.header.send('zoom:set', { f: from });
    const got = await b.overlay.invoke('zoom:fit');
    assert.equal(got, cab.getZoomFactor(), `${why}: the reply is the factor in force`);
    assert.ok(ZOOM_STEPS.includes(got as number), why);
    const f = got as number;
    // Growing stops at 100 %; shrinking from above it stops at the first step that fits.
    const ceiling = Math.max(1, from);
    assert.ok(f <= ceiling, `${why}: ${f} is above ${ceiling}`);
    if (f > ZOOM_STEPS[0]) assert.equal(await overflows(page, f), false, `${why}: fits at ${f}`);
    if (f < ceiling) assert.equal(await overflows(page, stepUp(f)), true, `${why}: ${stepUp(f)} would not fit`);
    await page.context().close();
    b.done();
    b = null;
  }
});

test('a page whose script fails, or answers nonsense, counts as fitting', async () => {
  const answers: [string, (code: string) => unknown][] = [
    ['throws', () => { throw new Error('foreign page'); }],
    ['not a number', () => 'wide'],
    ['zero', () => 0],
  ];
  for (const [why, answer] of answers) {
    b = await boot({ realTimers: true, collaborators: { zoom: (ctx) => createZoom(ctx) } });
    const cab = await openCabinet(b);
    runtime.page(cab).script(answer);
    b.header.send('zoom:set', { f: 1.25 });
    assert.equal(await b.overlay.invoke('zoom:fit'), 1.25, why);
    b.done();
    b = null;
  }
});
