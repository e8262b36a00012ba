// The auto-update client made on first use: what the updater sets up at start waits, in order, for the first
// check, and reaches the real client then; nothing is loaded before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOnFirstUse } from '../../src/updates/first-use';
import { createStore } from '../../src/store';
import { createUpdater, type UpdateClient, type UpdateRecord } from '../../src/updates/updater';

/** A client that writes down every write and call in the order they reach it. */
class Client extends EventEmitter {
  seen: string[] = [];
  mode = 'start';
  /**
   * With a setter and no getter, an assignment replayed onto this client leaves a mark in `seen`,
   * in its place among the calls. `mode` is a plain field, so a write to it shows in its value and
   * not in the list.
   */
  set feed(v: string) { this.seen.push(`feed=${v}`); }
  setFeedURL(o: { url: string }) { this.seen.push(`setFeedURL ${o.url}`); }
  async checkForUpdates() {
    this.seen.push('check');
    // Sent before the check returns, so a listener that was attached only after the first use had
    // run would miss it and `heard` would stay empty.
    this.emit('update-not-available', {});
    return null;
  }
}

/**
 * `real` is made up front so a test can look at it without loading it. `loads` is handed out as a
 * function because the counter changes later; a plain number in the returned object would stay 0.
 */
function deferred() {
  let loads = 0;
  const real = new Client();
  const client = loadOnFirstUse(() => { loads++; return real; }, { uses: ['checkForUpdates'], kept: ['setFeedURL', 'on', 'removeListener'] });
  return { client, real, loads: () => loads };
}

test('writes and calls before the first use wait, in their order, and reach the client when it is loaded', async () => {
  const { client, real, loads } = deferred();
  const heard: string[] = [];
  const kept = () => heard.push('kept');
  const dropped = () => heard.push('dropped');
  client.feed = 'a';
  client.setFeedURL({ url: 'https://example.test/feed/' });
  client.on('update-not-available', kept);
  client.on('update-not-available', dropped);
  client.removeListener('update-not-available', dropped);
  // The second write to `feed` must not replace the first. Both are expected below, on either side
  // of setFeedURL, so keeping just the last value of a property would fail.
  client.feed = 'b';
  // The client already holds 'start' in `mode`, so undefined here shows that the read was not
  // passed on to it.
  assert.equal(client.mode, undefined, 'nothing of the client is read before it is loaded');
  client.mode = 'set early';
  assert.equal(client.mode, 'set early', 'a value set early reads back');
  assert.equal(loads(), 0);
  await client.checkForUpdates();
  assert.equal(loads(), 1);
  assert.deepEqual(real.seen, ['feed=a', 'setFeedURL https://example.test/feed/', 'feed=b', 'check']);
  assert.equal(real.mode, 'set early');
  assert.deepEqual(heard, ['kept'], 'a listener taken off before the load never hears anything');
  // After the load everything goes straight to the client, and it is loaded once.
  client.feed = 'c';
  client.removeListener('update-not-available', kept);
  await client.checkForUpdates();
  // `heard` still has its single entry because `kept` was taken off before this second check,
  // which emits the same event again.
  assert.deepEqual([real.seen.slice(-2), heard, loads()], [['feed=c', 'check'], ['kept'], 1]);
});

test('a load that fails fails that use and is tried again at the next; what was kept still reaches the client', async () => {
  const real = new Client();
  let fails = 1;
  const client = loadOnFirstUse<Client>(() => {
    // The counter starts at 1: the first load sees 1 and throws, leaving 0; the second sees 0 and
    // returns the client.
    if (fails-- > 0) throw new Error('no module');
    return real;
  }, { uses: ['checkForUpdates'], kept: ['setFeedURL'] });
  client.setFeedURL({ url: 'u' });
  // The load error comes out of the call itself. Had it arrived as a rejected promise,
  // assert.throws would not see it.
  assert.throws(() => client.checkForUpdates(), /no module/);
  await client.checkForUpdates();
  assert.deepEqual(real.seen, ['setFeedURL u', 'check']);
});

test('the updater sets its client up only at the first check, and the check then runs on the set-up client', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-first-use-'));
  const store = createStore({ log: () => undefined });
  store.init(dir);
  const { client, real, loads } = deferred();
  const records: UpdateRecord[] = [];
  const updater = createUpdater({
    onState: (p) => records.push(p.update), store, version: '1.4.2', log: () => undefined, feed: 'https://varnella.ru/desktop/',
    loadClient: () => client as unknown as UpdateClient,
    timers: { setTimeout: () => 0, setInterval: () => 0, clearTimeout: () => undefined, clearInterval: () => undefined },
  });
  try {
    assert.equal(loads(), 0, 'made at start without loading the client');
    await updater.check();
    assert.equal(loads(), 1);
    assert.deepEqual(real.seen, ['setFeedURL https://varnella.ru/desktop/', 'check']);
    // Client declares none of the fields read next. They exist on it because the writes the
    // updater made before the load were carried over.
    const set = real as unknown as UpdateClient;
    assert.deepEqual([set.autoDownload, set.allowDowngrade, set.allowPrerelease, set.requestHeaders?.['X-Varnella-Version']], [false, false, false, '1.4.2']);
    assert.equal(updater.state().status, 'latest', 'the client\'s report reached the updater through the listener set up at start');
  } finally {
    updater.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
