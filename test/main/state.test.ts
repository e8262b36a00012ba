// The trailing debounce the main process times its pushes and writes with.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { debounce } from '../../src/main/state';

// Three calls 59 ms apart leave no gap of 60 ms, so nothing runs until 60 ms after the third: at
// 177 ms the list is still empty, at 178 ms it holds [3, 3].
test('debounce: each call restarts the wait, and the last call\'s arguments win; cancel drops the pending call', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const got: number[][] = [];
    const f = debounce((a: number, b: number) => got.push([a, b]), 60);
    f(1, 1);
    mock.timers.tick(59);
    f(2, 2);
    mock.timers.tick(59);
    f(3, 3);
    mock.timers.tick(59);
    assert.deepEqual(got, []);
    mock.timers.tick(1);
    assert.deepEqual(got, [[3, 3]]);
    mock.timers.tick(600);
    assert.deepEqual(got, [[3, 3]], 'one run per burst');

    f(4, 4);
    f.cancel();
    mock.timers.tick(600);
    assert.deepEqual(got, [[3, 3]]);
    f(5, 5);
    mock.timers.tick(60);
    assert.deepEqual(got, [[3, 3], [5, 5]], 'usable again after a cancel');
  } finally {
    // The mock replaces the global setTimeout, so it is undone even when an assertion throws.
    mock.timers.reset();
  }
});
