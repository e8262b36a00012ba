// What Electron's own screen tests (spec/api-screen-spec.ts) assert, and what electron_api_screen.cc does before
// ready and with display changes, checked on the stand-in.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { screen } from 'electron';
import { runtime } from './index';

// The second test needs an app that is not ready, so the ready state of the first must not carry
// over.
beforeEach(() => runtime.reset());

test('api-screen-spec.ts: getPrimaryDisplay() › the display object, its plain properties and its object properties', async () => {
  await runtime.ready();
  // Viewed as a plain record so that the loops below can read properties by name.
  const d = screen.getPrimaryDisplay() as unknown as Record<string, unknown>;
  const plain: Array<[string, string]> = [
    ['accelerometerSupport', 'string'], ['colorDepth', 'number'], ['colorSpace', 'string'], ['depthPerComponent', 'number'],
    ['detected', 'boolean'], ['displayFrequency', 'number'], ['id', 'number'], ['internal', 'boolean'], ['label', 'string'],
    ['monochrome', 'boolean'], ['scaleFactor', 'number'], ['rotation', 'number'], ['touchSupport', 'string'],
  ];
  for (const [key, type] of plain) assert.equal(typeof d[key], type, `has the correct non-object properties: ${key}`);
  const shapes: Array<[string, string[]]> = [
    ['maximumCursorSize', ['height', 'width']], ['nativeOrigin', ['x', 'y']], ['size', ['height', 'width']],
    ['workAreaSize', ['height', 'width']], ['bounds', ['height', 'width', 'x', 'y']], ['workArea', ['height', 'width', 'x', 'y']],
  ];
  // The keys are sorted so that their order does not matter, but the match is exact: an extra
  // field fails as well as a missing one.
  for (const [key, fields] of shapes) assert.deepEqual(Object.keys(d[key] as object).sort(), fields, `has a ${key} object property`);
  // Only these four must have a real extent; nativeOrigin is a point, and maximumCursorSize is
  // checked for its shape alone.
  for (const key of ['size', 'workAreaSize', 'bounds', 'workArea']) {
    const r = d[key] as { width: number; height: number };
    assert.ok(r.width > 0 && r.height > 0, `${key} is not empty`);
  }
  assert.ok(Array.isArray(screen.getAllDisplays()) && screen.getAllDisplays().length > 0, 'getAllDisplays › returns an array of displays');
  const p = screen.getCursorScreenPoint();
  assert.deepEqual([typeof p.x, typeof p.y], ['number', 'number'], 'getCursorScreenPoint() › returns a point object');
});

test('electron_api_screen.cc: unusable before ready; display events are posted, each with an event first', async () => {
  // Must precede ready(), since the refusal depends on nothing but the ready state.
  assert.throws(() => screen.getPrimaryDisplay(), /^Error: The 'screen' module can't be used before the app 'ready' event$/);
  await runtime.ready();
  const seen: string[] = [];
  // The type of preventDefault shows that the first argument is an event object and the display
  // comes second.
  screen.on('display-added', (e, d) => seen.push(`added ${d.id} ${typeof e.preventDefault}`));
  screen.on('display-metrics-changed', (_e, d, changed) => seen.push(`changed ${d.id} ${changed.join('+')}`));
  screen.on('display-removed', (_e, d) => seen.push(`removed ${d.id}`));
  const second = runtime.displays.add({ bounds: { x: 1920, y: 0, width: 1280, height: 1024 } });
  // Only bounds is passed, going from 1280 by 1024 to 1600 by 900, yet the event must list
  // workArea as changed too, because it follows the bounds.
  runtime.displays.change(second.id, { bounds: { x: 1920, y: 0, width: 1600, height: 900 } });
  runtime.displays.remove(second.id);
  // The three calls have returned and no listener has run: the events are queued. After settle()
  // they arrive in the order of the calls, and the display's id is still delivered although it has
  // been removed by then.
  assert.deepEqual(seen, []);
  await runtime.settle();
  assert.deepEqual(seen, [`added ${second.id} function`, `changed ${second.id} bounds+workArea`, `removed ${second.id}`]);
});
