// Per-display zoom on the stand-in: displays coming and going, the window moving between them, memory
// switched off and on, a restart, and the zoom requests of the pages.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebContents } from 'electron';
import { runtime } from '../runtime';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createZoom } from '../../src/zoom/host';
import { boot, openCabinet, pushes, SITE, type BootOptions, type Booted } from '../helpers/boot';

/**
 * Held at module level so that the hook below can shut down the booted program even when an
 * assertion throws halfway through a test.
 */
let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

// A 1366 × 768 laptop (work area less the taskbar) and a large monitor to its right.
const LAPTOP = { id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 }, label: 'Lenovo', internal: true };
/**
 * Bounds are in device-independent pixels, so at a scale of 1.25 the panel is 2560 × 1.25 = 3200
 * by 1440 × 1.25 = 1800 physical pixels. That physical size is what its key and description carry.
 * Its left edge at 1366 continues where the laptop ends.
 */
const BIG = { id: 2, bounds: { x: 1366, y: 0, width: 2560, height: 1440 }, workArea: { x: 1366, y: 0, width: 2560, height: 1400 }, label: 'DELL U2723QE', scaleFactor: 1.25 };
/**
 * A key is the display's label and its physical size. These constants spell the result out instead
 * of calling displayKey, so a change of key format, which would orphan the entries already stored,
 * fails here.
 */
const LAPTOP_KEY = 'Lenovo|1366x768';
const BIG_KEY = 'DELL U2723QE|3200x1800';
/**
 * Each rectangle lies wholly inside one display: this one spans x 40 to 1240 of the laptop's 1366,
 * and the next starts at 1500, past the boundary. Which display holds the window is therefore not
 * in doubt.
 */
const ON_LAPTOP = { x: 40, y: 20, width: 1200, height: 700 };
const ON_BIG = { x: 1500, y: 40, width: 1400, height: 900 };

/**
 * The caller's options are spread over the default display list, but collaborators are merged, so
 * passing others keeps the zoom plugged in. The window is unmaximized and placed on the laptop
 * before the cabinet opens, so a test begins with the laptop's zoom in force unless its settings
 * say otherwise.
 */
async function start(o: BootOptions = {}): Promise<{ b: Booted; cab: WebContents }> {
  b = await boot({ displays: [LAPTOP], ...o, collaborators: { zoom: (ctx) => createZoom(ctx), ...o.collaborators } });
  runtime.user.unmaximize(b.win);
  runtime.user.move(b.win, ON_LAPTOP);
  const cab = await openCabinet(b);
  return { b, cab };
}

/**
 * Picks the four fields that make up the zoom decision, so a deepEqual on them is not disturbed by
 * the descriptive ones such as name, size and winScale.
 */
const zoomOf = (bb: Booted) => {
  const z = bb.ctx.ui.zoom;
  return { f: z.f, auto: z.auto, dismissed: z.dismissed, key: z.key };
};
/**
 * Reads what would be persisted, as opposed to zoomOf, which reads the live state. The cast is
 * unchecked: entries seeded by a test through settings may lack some of these fields.
 */
const stored = (bb: Booted) => bb.ctx.store.get('zoomByDisplay') as Record<string, { f: number; auto: boolean; dismissed: boolean; name: string; size: string; laptop: boolean }>;
/** The auto-fit strip shows exactly for this. */
const strip = (bb: Booted) => bb.ctx.ui.zoom.auto && !bb.ctx.ui.zoom.dismissed;

test('a small display seen for the first time starts at 90 % with the strip; "Оставить так" keeps it for good', async () => {
  const { b: bb, cab } = await start();
  // The laptop's work area of 1366 × 728 falls in the middle band of autoDefault, hence 0.9. A
  // reduced factor the user did not pick is what sets auto.
  assert.deepEqual(zoomOf(bb), { f: 0.9, auto: true, dismissed: false, key: LAPTOP_KEY });
  assert.equal(cab.getZoomFactor(), 0.9);
  assert.deepEqual(stored(bb)[LAPTOP_KEY], { f: 0.9, auto: true, dismissed: false, name: 'Экран ноутбука', size: '1366 × 768', laptop: true });
  assert.equal(bb.ctx.ui.zoom.name, 'Экран ноутбука');
  assert.equal(bb.ctx.ui.zoom.winScale, 100);

  bb.header.send('zoom:dismiss');
  // Dismissing leaves the factor alone and only flips the two flags, turning the automatic choice
  // into a settled one.
  assert.deepEqual(zoomOf(bb), { f: 0.9, auto: false, dismissed: true, key: LAPTOP_KEY });
  assert.equal(stored(bb)[LAPTOP_KEY].dismissed, true);

  // the strip does not come back when the cabinet is made again or the display is applied again
  bb.ctx.destroyCabinet();
  // A new cabinet has a new page with no factor of its own, so the stored 0.9 has to be applied to
  // it again without raising auto.
  bb.ctx.createCabinet('/home');
  await runtime.settle();
  assert.equal(strip(bb), false);
  assert.equal(bb.ctx.cab!.webContents.getZoomFactor(), 0.9);
});

test('moving the window between displays brings each display its zoom at the end of the move', async () => {
  const { b: bb, cab } = await start();
  // Settles the laptop's entry first, so that the return to it further down can expect dismissed
  // to be true.
  bb.header.send('zoom:dismiss');
  runtime.displays.add(BIG);
  assert.equal(zoomOf(bb).key, LAPTOP_KEY, 'a display added beside the window changes nothing');

  runtime.user.move(bb.win, ON_BIG);
  // A first-seen display whose default is 1 needs no strip, so its entry is born settled: auto
  // false and dismissed true, with no action from the user.
  assert.deepEqual(zoomOf(bb), { f: 1, auto: false, dismissed: true, key: BIG_KEY });
  assert.equal(cab.getZoomFactor(), 1);
  assert.equal(bb.ctx.ui.zoom.winScale, 125);
  assert.equal(bb.ctx.ui.zoom.size, '3200 × 1800');

  bb.header.send('zoom:in');
  bb.header.send('zoom:in');
  // Two steps up from 1 go through 1.1 to 1.25. They belong to the monitor's entry only, which the
  // moves below verify in both directions.
  assert.equal(cab.getZoomFactor(), 1.25);

  runtime.user.move(bb.win, ON_LAPTOP);
  assert.deepEqual(zoomOf(bb), { f: 0.9, auto: false, dismissed: true, key: LAPTOP_KEY }, 'back at 90 % without the strip');
  assert.equal(cab.getZoomFactor(), 0.9);
  runtime.user.move(bb.win, ON_BIG);
  assert.equal(cab.getZoomFactor(), 1.25);

  // Pushes to the pages are read after a short wait rather than straight after the move, and only
  // the last one counts.
  await bb.tick(60);
  const shown = pushes(bb.win.webContents).at(-1)!.displays as { key: string; f: number; now: boolean; name: string; laptop: boolean }[];
  // The list holds both displays, with now marking the one under the window. The built-in panel is
  // named as the laptop's screen and its label Lenovo appears only in the key, while the monitor
  // shows its label.
  assert.deepEqual(shown.map((d) => [d.key, d.f, d.now, d.name, d.laptop]), [
    [LAPTOP_KEY, 0.9, false, 'Экран ноутбука', true],
    [BIG_KEY, 1.25, true, 'Монитор DELL U2723QE', false],
  ]);
});

test('a move from the keyboard (Win+Shift+Arrow, snapping) brings the display its zoom too, once the moves stop', async () => {
  const { b: bb, cab } = await start();
  bb.header.send('zoom:dismiss');
  runtime.displays.add(BIG);
  await bb.tick(0);
  // A keyboard move gives no signal that it has ended, unlike the drag in the test above, so the
  // host can only wait for the moves to go quiet. The key is checked at once to prove the wait,
  // then again after 500 ms.
  runtime.user.move(bb.win, ON_BIG, { by: 'keyboard' });
  assert.equal(zoomOf(bb).key, LAPTOP_KEY, 'not while the window may still be moving');
  await bb.tick(500);
  assert.deepEqual(zoomOf(bb), { f: 1, auto: false, dismissed: true, key: BIG_KEY });
  assert.equal(cab.getZoomFactor(), 1);
  runtime.user.move(bb.win, ON_LAPTOP, { by: 'keyboard' });
  await bb.tick(500);
  assert.equal(cab.getZoomFactor(), 0.9, 'back on the laptop');
});

// Chromium by default shares a zoom level between pages of the same origin in one session. Without
// a zoom kept per page, the cabinet's factor would leak into the print window and the window's own
// zoom would leak back.
test('the cabinet\'s zoom is its own: a site window of the same partition opens at 100 % and keeps the cabinet\'s zoom when it zooms', async () => {
  const { b: bb, cab } = await start();
  bb.header.send('zoom:in');
  bb.header.send('zoom:in');
  assert.equal(cab.getZoomFactor(), 1.1);
  const child = await runtime.page(cab).openWindow(`${SITE}/print/7`);
  await runtime.settle();
  const print = child.webContents!;
  // Guards the premise of the test: in separate sessions the two zooms would be independent anyway
  // and the checks below would prove nothing.
  assert.equal(print.session, cab.session, 'the same partition');
  assert.equal(print.getZoomFactor(), 1, 'the print page at its own size');
  // Ctrl + wheel in the site window zooms that window only.
  print.setZoomFactor(1.5);
  assert.equal(cab.getZoomFactor(), 1.1);
  // The cabinet going to another page keeps its zoom.
  await cab.loadURL(`${SITE}/clients`);
  assert.equal(cab.getZoomFactor(), 1.1);
});

test('a display removed while the window is on it hands over to the display the window lands on', async () => {
  const { b: bb, cab } = await start({ displays: [LAPTOP, BIG] });
  runtime.user.move(bb.win, ON_BIG);
  // Gives the monitor a factor that differs from both its default of 1 and the laptop's 0.9, so a
  // value left over from the wrong display would show.
  bb.header.send('zoom:set', { f: 1.5 });
  assert.equal(cab.getZoomFactor(), 1.5);
  runtime.displays.remove(BIG.id);
  await runtime.settle();
  assert.equal(zoomOf(bb).key, LAPTOP_KEY);
  assert.equal(cab.getZoomFactor(), 0.9);
  // Keeping the entry means that plugging the same monitor in again finds its 1.5 under the same
  // key.
  assert.equal(stored(bb)[BIG_KEY].f, 1.5, 'the removed display keeps its entry');
});

test('a Windows scale change on the same display keeps its zoom and refreshes its description', async () => {
  const { b: bb, cab } = await start();
  bb.header.send('zoom:set', { f: 1.1 });
  // At 125 % the panel measures 1366 / 1.25 = 1093 by 768 / 1.25 = 614 after rounding. Multiplying
  // back and rounding gives 1366 × 768 again, so the key holds. Had the key changed, the display
  // would count as new and its narrower work area would bring a default of 0.8 instead of the
  // chosen 1.1.
  runtime.displays.change(LAPTOP.id, { scaleFactor: 1.25, bounds: { x: 0, y: 0, width: 1093, height: 614 }, workArea: { x: 0, y: 0, width: 1093, height: 582 } });
  await runtime.settle();
  assert.deepEqual(zoomOf(bb), { f: 1.1, auto: false, dismissed: true, key: LAPTOP_KEY });
  assert.equal(bb.ctx.ui.zoom.winScale, 125);
  assert.equal(cab.getZoomFactor(), 1.1);
});

test('with memory off every display uses the global factor; switching it on brings the stored ones back', async () => {
  const { b: bb, cab } = await start({ displays: [LAPTOP, BIG] });
  runtime.user.move(bb.win, ON_BIG);
  bb.header.send('zoom:set', { f: 1.25 });
  runtime.user.move(bb.win, ON_LAPTOP);
  assert.equal(cab.getZoomFactor(), 0.9);

  bb.overlay.send('zoom:perDisplay', { on: false });
  assert.equal(bb.ctx.store.get('zoomPerDisplay'), false);
  // The global factor is still at 1, and the laptop's own 0.9 is ignored. No strip is offered in
  // this mode, although the laptop's entry was never dismissed. The key goes on naming the display
  // under the window.
  assert.deepEqual(zoomOf(bb), { f: 1, auto: false, dismissed: true, key: LAPTOP_KEY });
  // With memory off the same request writes zoomGlobal instead of the display's entry.
  bb.overlay.send('zoom:set', { f: 0.8 });
  assert.equal(bb.ctx.store.get('zoomGlobal'), 0.8);
  runtime.user.move(bb.win, ON_BIG);
  assert.equal(cab.getZoomFactor(), 0.8, 'the other display too');
  assert.equal(stored(bb)[BIG_KEY].f, 1.25, 'the entries are left alone');

  bb.overlay.send('zoom:perDisplay', { on: true });
  // Switching memory on takes effect on the display under the window at once, here the monitor,
  // without waiting for a move.
  assert.equal(cab.getZoomFactor(), 1.25);
  runtime.user.move(bb.win, ON_LAPTOP);
  assert.equal(cab.getZoomFactor(), 0.9);

  // anything but true switches memory off, as a boolean
  bb.overlay.send('zoom:perDisplay', { on: 'yes' });
  assert.equal(bb.ctx.store.get('zoomPerDisplay'), false);
});

test('a restart restores each display its own zoom', async () => {
  let first = await start({ displays: [LAPTOP, BIG] });
  first.b.header.send('zoom:set', { f: 0.8 });
  runtime.user.move(first.b.win, ON_BIG);
  first.b.header.send('zoom:set', { f: 1.1 });
  // Forces the settings out to disk, so that the file read on the next line holds both factors.
  first.b.ctx.store.flush();
  const saved = JSON.parse(readFileSync(join(first.b.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  first.b.done();
  b = null;

  // The second start gets the parsed file as its settings, so only what was really persisted can
  // carry over.
  first = await start({ displays: [LAPTOP, BIG], settings: saved });
  assert.deepEqual(zoomOf(first.b), { f: 0.8, auto: false, dismissed: true, key: LAPTOP_KEY });
  assert.equal(first.cab.getZoomFactor(), 0.8);
  runtime.user.move(first.b.win, ON_BIG);
  assert.equal(first.cab.getZoomFactor(), 1.1);
});

test('the zoom requests snap what the pages send and stop at the ends', async () => {
  // Seeds a settled entry at 1, so the first-seen default of 0.9 does not enter into the table.
  const { b: bb, cab } = await start({ settings: { zoomByDisplay: { [LAPTOP_KEY]: { f: 1, auto: false, dismissed: true } } } });
  const cases: [string, Record<string, unknown> | undefined, number][] = [
    ['zoom:set', { f: 1.17 }, 1.1], ['zoom:set', { f: 1.05 }, 1], ['zoom:set', { f: 3 }, 1.5], ['zoom:in', undefined, 1.5],
    ['zoom:set', { f: 'сто' }, 1], ['zoom:set', {}, 1], ['zoom:set', { f: 0.81 }, 0.8], ['zoom:out', undefined, 0.8],
    ['zoom:in', undefined, 0.9],
  ];
  // The rows run on one program and build on each other: after 0.81 snaps to 0.8, zoom:out has
  // nowhere to go and zoom:in then gives 0.9.
  for (const [name, payload, want] of cases) {
    bb.header.send(name, payload);
    assert.equal(cab.getZoomFactor(), want, `${name} ${JSON.stringify(payload)}`);
    assert.equal(bb.ctx.ui.zoom.f, want);
  }
  // Ctrl and the wheel in the cabinet is one step
  runtime.page(cab).zoom('in');
  // The table ends at 0.9, so one step up is 1.
  assert.equal(cab.getZoomFactor(), 1);
  // the factor is put on the page again after each navigation
  cab.setZoomFactor(2);
  runtime.page(cab).navigate('https://varnella.ru/clients');
  await runtime.settle();
  assert.equal(cab.getZoomFactor(), 1);
  // another page's sender is not listened to
  runtime.page(cab).send('zoom:set', { f: 1.5 }, { frameUrl: 'https://varnella.ru/home' });
  // The message comes from the cabinet's page, not from the header or the overlay, so 1.5 must
  // leave the state untouched.
  assert.equal(bb.ctx.ui.zoom.f, 1);
});

test('the settings requests: a display entry changed or removed, a key without an entry, the switchable settings', async () => {
  // No connected display has this key, so its entry stands for a screen used earlier. It carries
  // only a factor, and is listed all the same.
  const other = 'screen|1280x1024';
  const { b: bb, cab } = await start({
    settings: { zoomByDisplay: { [LAPTOP_KEY]: { f: 1, auto: false, dismissed: true, name: 'Экран ноутбука', size: '1366 × 768', laptop: true }, [other]: { f: 1.1 } } },
  });
  type Data = { displays: { key: string; f: number; now: boolean }[]; zoomPerDisplay: boolean; autostart: boolean; version: string };
  const ask = (name: string, p?: unknown) => bb.overlay.invoke(name, p) as Promise<Data>;

  // 1.3 is not a step: it lies 0.05 from 1.25 and 0.2 from 1.5, so 1.25 is stored and applied.
  let data = await ask('settings:displayZoom', { key: LAPTOP_KEY, f: 1.3 });
  assert.equal(cab.getZoomFactor(), 1.25, 'the current display is applied at once');
  assert.deepEqual(data.displays.map((d) => [d.key, d.f, d.now]), [[LAPTOP_KEY, 1.25, true], [other, 1.1, false]]);

  data = await ask('settings:displayZoom', { key: other, remove: true });
  assert.deepEqual(data.displays.map((d) => d.key), [LAPTOP_KEY]);
  // Kept as text, because a reference to the stored object would compare equal to itself even if
  // the entries were changed in place.
  const before = JSON.stringify(bb.ctx.store.get('zoomByDisplay'));
  data = await ask('settings:displayZoom', { key: 'nobody|1x1', f: 0.8 });
  assert.equal(JSON.stringify(bb.ctx.store.get('zoomByDisplay')), before, 'a key without an entry changes nothing');
  assert.equal(data.displays.length, 1, 'and still gets the data');

  data = await ask('settings:set', { key: 'zoomPerDisplay', value: false });
  assert.equal(data.zoomPerDisplay, false);
  assert.equal(cab.getZoomFactor(), 1, 'memory off applies the global factor at once');
  data = await ask('settings:set', { key: 'autostart', value: false });
  assert.equal(data.autostart, false);
  assert.equal(bb.ctx.store.get('autostart'), false);
  // Unlike zoomPerDisplay and autostart, this key is refused without an error: the reply still
  // comes and the stored value stays 1.
  data = await ask('settings:set', { key: 'zoomGlobal', value: 1.5 });
  assert.equal(bb.ctx.store.get('zoomGlobal'), 1, 'a key that may not be switched is left alone');
  await bb.tick(60);
  assert.equal(pushes(bb.ctx.ov!.webContents).at(-1)!.autostart, false, 'the pages see the change');
});

// Boots directly instead of through start, which would open a cabinet. With no page to measure,
// fit returns the current factor, here still 1 and not the laptop's first-seen 0.9.
test('no window or no cabinet: the zoom keeps its state, fit answers with the factor in force', async () => {
  b = await boot({ displays: [LAPTOP], collaborators: { zoom: (ctx) => createZoom(ctx) } });
  b.ctx.setUi({ mode: 'app' });
  assert.equal(await b.overlay.invoke('zoom:fit'), 1);
  b.header.send('zoom:set', { f: 1.25 });
  assert.equal(b.ctx.ui.zoom.f, 1.25);
});

// Uses the product's own collaborator list rather than a hand-made one, so it fails if the zoom is
// missing from that list even while the other tests pass.
test('the product plugs the zoom in: the header buttons act from the first start', async () => {
  b = await boot({ collaborators: COLLABORATORS });
  b.header.send('zoom:in');
  assert.equal(b.ctx.ui.zoom.f, 1.1);
  assert.equal(await b.overlay.invoke('zoom:fit'), 1.1, 'fit without a cabinet answers with the factor in force');
});
