// The failed cabinet's retries on their own: the steps, the pause while the window is away or Windows says
// offline, and the end once the cabinet is back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCabinetRetry, RETRY_EVERY_MS, RETRY_STEPS_MS } from '../../src/cabinet/retry';

function world() {
  let t = 0;
  const timers: Array<{ at: number; f: () => void; id: number }> = [];
  let next = 1;
  const w = {
    failed: true, shown: true, offline: false, reloads: [] as number[],
    now: () => t,
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > end) break;
        timers.shift();
        t = due.at;
        due.f();
      }
      t = end;
    },
  };
  const retry = createCabinetRetry({
    failed: () => w.failed,
    shown: () => w.shown,
    offline: () => w.offline,
    reload: () => { w.reloads.push(t); },
    timers: {
      setTimeout: (f, ms) => { const id = next++; timers.push({ at: t + ms, f, id }); return id; },
      clearTimeout: (id) => { const i = timers.findIndex((x) => x.id === id); if (i >= 0) timers.splice(i, 1); },
    },
  });
  return { w, retry };
}

test('5 s, 15 s, 60 s, then every 2 minutes while the cabinet stays failed; a load that comes back ends it', () => {
  const { w, retry } = world();
  assert.deepEqual([RETRY_STEPS_MS, RETRY_EVERY_MS], [[5000, 15_000, 60_000], 120_000]);
  retry.failed();
  w.advance(5000 + 15_000 + 60_000 + 120_000 * 2);
  assert.deepEqual(w.reloads, [5000, 20_000, 80_000, 200_000, 320_000]);
  // Every attempt fails again on its own; that does not bring the next one closer.
  retry.failed();
  w.advance(119_999);
  assert.equal(w.reloads.length, 5);
  w.failed = false;
  retry.loaded();
  w.advance(600_000);
  assert.equal(w.reloads.length, 5, 'none after the cabinet came back');

  // A new failure starts again at 5 s.
  const start = w.now();
  w.failed = true;
  retry.failed();
  w.advance(5000);
  assert.equal(w.reloads.at(-1), start + 5000);
});

test('hidden in the tray, minimised or offline by Windows\' word it waits; shown again it tries at once', () => {
  const { w, retry } = world();
  retry.failed();
  w.shown = false;
  w.advance(600_000);
  assert.deepEqual(w.reloads, [], 'not while the window is away');
  w.shown = true;
  retry.shown();
  assert.deepEqual(w.reloads, [600_000], 'the window comes back: at once');
  w.advance(15_000);
  assert.deepEqual(w.reloads, [600_000, 615_000]);

  w.offline = true;
  w.advance(600_000);
  assert.equal(w.reloads.length, 2, 'Windows says offline: its own online again reloads');
  retry.stop();
  w.offline = false;
  retry.shown();
  w.advance(600_000);
  assert.equal(w.reloads.length, 2, 'stopped with its cabinet');
});

test('after waiting out Windows\' offline, the reload of its coming back fails again: the steps go on from there', () => {
  const { w, retry } = world();
  retry.failed();
  w.offline = true;
  w.advance(5000);
  assert.deepEqual(w.reloads, [], 'offline by Windows\' word: it waits');
  // Online again: the program's own reload goes (not this one's), and the site is still out of reach.
  w.offline = false;
  retry.failed();
  w.advance(15_000);
  assert.deepEqual(w.reloads, [10_000], 'its first step comes (none was tried while it waited), the window on screen all along');
});
