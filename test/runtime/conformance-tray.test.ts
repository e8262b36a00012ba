// What Electron's own tray tests (spec/api-tray-spec.ts) assert on Windows, and what its Windows code does with
// clicks (shell/browser/ui/win/notify_icon.cc) and a destroyed icon (electron_api_tray.cc), checked on the stand-in.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { Menu, nativeImage, Tray } from 'electron';
import { runtime } from './index';

// Creates tray icons, presses them through runtime.tray and looks at three outcomes: the events
// the icon emits, the errors its methods throw, and runtime.popups, where shown menus pile up. The
// app is left not ready here because the first test checks the refusal; each test then gets ready
// and obtains its icon through tray(). Order matters within a test, since events and popups
// accumulate and a destroyed icon stays destroyed.
beforeEach(() => runtime.reset());

/**
 * Waits for readiness first, because the constructor throws before it. An empty image is accepted,
 * so no picture file is needed.
 */
async function tray(): Promise<Tray> {
  await runtime.ready();
  return new Tray(nativeImage.createEmpty());
}

test('api-tray-spec.ts: new Tray › class name, instance, missing file, invalid and valid guid; before ready it refuses', async () => {
  // Has to come before tray(), which makes the app ready and with that ends the state checked
  // here.
  assert.throws(() => new Tray(nativeImage.createEmpty()), /^Error: Cannot create Tray before app is ready$/);
  const t = await tray();
  assert.equal(Tray.prototype.constructor.name, 'Tray', 'sets the correct class name on the prototype');
  assert.ok(t instanceof Tray, 'is an instance of Tray');
  const badPath = resolve('I', 'Do', 'Not', 'Exist');
  assert.throws(() => new Tray(badPath), /Failed to load image from path (.+)/, 'throws a descriptive error for a missing file');
  assert.throws(() => new Tray(nativeImage.createEmpty(), 'I am not a guid'), /Invalid GUID format/, 'throws a descriptive error if an invalid guid is given');
  assert.doesNotThrow(() => new Tray(nativeImage.createEmpty(), '0019A433-3526-48BA-A66C-676742C0FEFB'), 'accepts a valid guid');
});

test('api-tray-spec.ts: setContextMenu(null | Menu), setImage / setPressedImage (missing file, empty image), getBounds, destroy()', async () => {
  const t = await tray();
  assert.doesNotThrow(() => t.setContextMenu(new Menu()));
  assert.doesNotThrow(() => t.setContextMenu(null));
  const badPath = resolve('I', 'Do', 'Not', 'Exist');
  assert.throws(() => t.setImage(badPath), /Failed to load image from path (.+)/);
  assert.throws(() => t.setPressedImage(badPath), /Failed to load image from path (.+)/);
  assert.doesNotThrow(() => t.setImage(nativeImage.createEmpty()), 'accepts empty image');
  // The keys are sorted because only their presence matters, not their order.
  assert.deepEqual(Object.keys(t.getBounds()).sort(), ['height', 'width', 'x', 'y'], 'returns a bounds object');
  assert.equal(t.isDestroyed(), false);
  t.destroy();
  assert.equal(t.isDestroyed(), true, 'destroys a tray');
  // electron_api_tray.cc CheckAlive(): every call but destroy and isDestroyed throws once the icon is gone.
  for (const call of [() => t.setToolTip('x'), () => t.setImage(nativeImage.createEmpty()), () => t.setContextMenu(null), () => t.getBounds()]) {
    assert.throws(call, /^Error: Tray is destroyed$/);
  }
  // A second destroy must stay harmless, so cleanup code may call it without asking isDestroyed
  // first.
  assert.doesNotThrow(() => t.destroy());
});

test('notify_icon.cc HandleClickEvent: a click, a double click (its first press is a click) and a right click (the menu when one is set)', async () => {
  const t = await tray();
  const seen: string[] = [];
  for (const name of ['click', 'double-click', 'right-click'] as const) {
    t.on(name as 'click', (event: Electron.KeyboardEvent, bounds: Electron.Rectangle) => {
      // Packs four facts into one string: the event name, the type of shiftKey, whether
      // preventDefault exists, and whether the bounds have a width. A plain click reads
      // 'click:boolean:false:true'.
      seen.push(`${name}:${typeof event.shiftKey}:${'preventDefault' in event}:${bounds.width > 0}`);
    });
  }
  runtime.tray.click();
  // Yields two entries, a click for the first press and then the double click, so with the single
  // click above the list holds 'click' twice.
  runtime.tray.doubleClick();
  runtime.tray.rightClick();
  assert.deepEqual(seen, ['click:boolean:false:true', 'click:boolean:false:true', 'double-click:boolean:false:true', 'right-click:boolean:false:true'],
    'events start with the key flags, not a preventable event');
  // Emptied in place, because the listeners hold this same array.
  seen.length = 0;
  // From here on a right click opens this menu and emits nothing, whereas without a menu the same
  // press was reported as an event.
  t.setContextMenu(Menu.buildFromTemplate([{ label: 'Открыть' }]));
  runtime.tray.rightClick();
  assert.deepEqual(seen, [], 'with a context menu Windows opens it instead of reporting the right click');
  assert.deepEqual(runtime.popups.map((p) => p.items.map((i) => i.label)), [['Открыть']]);
  t.destroy();
  runtime.tray.click();
  runtime.tray.rightClick();
  assert.deepEqual(seen, [], 'a destroyed icon cannot be clicked');
  // Still the one popup from before destroy(): the right click on the destroyed icon opened no
  // menu.
  assert.equal(runtime.popups.length, 1);
});

test('api-tray-spec.ts: popUpContextMenu() with or without a menu, and closeContextMenu() more than once, need no window', async () => {
  const t = await tray();
  t.setContextMenu(Menu.buildFromTemplate([{ label: 'Test' }]));
  assert.doesNotThrow(() => t.popUpContextMenu());
  assert.doesNotThrow(() => t.popUpContextMenu(Menu.buildFromTemplate([{ label: 'Other' }])));
  assert.doesNotThrow(() => { t.closeContextMenu(); t.closeContextMenu(); });
  // The call without an argument showed the menu set on the icon, the second call showed the one
  // it was given. Both are recorded in order and neither is open after closing.
  assert.deepEqual(runtime.popups.map((p) => [p.items[0].label, p.open]), [['Test', false], ['Other', false]], 'the icon closes whichever of its menus shows');
});
