// The updater's reduction of the client's reports, its timers, the install tag and the release notes,
// over a client object that reports what a test tells it to.
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../../src/store';
import {
  BAD_HASH, CHECK_EVERY_MS, createUpdater, FIRST_CHECK_MS, installTag, NO_CLIENT, notesOf,
  type UpdateClient, type UpdateRecord, type UpdaterOptions,
} from '../../src/updates/updater';

let dir: string;
const made: { stop(): void }[] = [];
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'vn-updater-')); });
afterEach(() => {
  for (const u of made.splice(0)) u.stop();
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

function openStore() {
  const s = createStore({ log: () => undefined });
  s.init(dir);
  return s;
}

class FakeClient extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  allowPrerelease = true;
  allowDowngrade = true;
  logger: unknown = null;
  requestHeaders: Record<string, string> | null = null;
  feeds: unknown[] = [];
  checks = 0;
  downloads = 0;
  installs: unknown[][] = [];
  checkFails: unknown = null;
  setFeedURL(o: unknown) { this.feeds.push(o); this.allowDowngrade = true; } // as naming a channel does
  async checkForUpdates() {
    this.checks++;
    if (this.checkFails) throw this.checkFails;
    return null;
  }
  async downloadUpdate() { this.downloads++; return []; }
  quitAndInstall(...args: unknown[]) { this.installs.push(args); }
}

const INSTALLER = Buffer.from('installer bytes');
const SHA = createHash('sha512').update(INSTALLER).digest('base64');

function make(o: Partial<UpdaterOptions> = {}) {
  const client = new FakeClient();
  const records: UpdateRecord[] = [];
  const store = o.store ?? openStore();
  let t = 1_000;
  const updater = createUpdater({
    onState: (p) => records.push(p.update), store, version: '1.0.0', now: () => ++t,
    loadClient: () => client as unknown as UpdateClient, log: () => undefined, ...o,
  });
  made.push(updater);
  return { client, records, updater, store };
}

const found = (version: string, url = `varnella-setup-${version}.exe`) => ({ version, files: [{ url, sha512: SHA, size: 3 * 1_048_576 + 1 }] });
function downloadedInfo(version: string, bytes = INSTALLER) {
  const file = join(dir, `varnella-setup-${version}.exe`);
  writeFileSync(file, bytes);
  return { ...found(version), releaseNotes: 'Новое', downloadedFile: file };
}
const nextTurn = () => new Promise((r) => setImmediate(r));
/** The installer's bytes are read from disk: waits (real time, however busy the machine) for the verdict. */
async function verified(updater: { state(): UpdateRecord }): Promise<void> {
  const end = Date.now() + 10_000;
  while (updater.state().status !== 'ready' && updater.state().status !== 'error') {
    if (Date.now() > end) throw new Error(`no verdict on the downloaded installer: ${updater.state().status}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('release notes become at most three plain lines of at most 120 characters', () => {
  const long = 'д'.repeat(200);
  const cases: [unknown, string[]][] = [
    ['<p>Звонки поверх окон</p><ul><li>• Трей со счётчиком</li><li>- Масштаб &amp; мониторы</li></ul>',
      ['Звонки поверх окон', 'Трей со счётчиком', 'Масштаб & мониторы']],
    ['один\nдва\nтри\nчетыре\nпять', ['один', 'два', 'три']],
    [long, ['д'.repeat(120)]],
    [[{ note: '* первое' }, { version: '1.1.0' }, { note: 'второе<br>третье' }, { note: 'четвёртое' }], ['первое', 'второе', 'третье']],
    ['<h2>Что&nbsp;нового</h2><div><b>жирное</b> слово</div>', ['Что нового', 'жирное слово']],
    ['  \n\n - \n', []],
    [null, []], [42, []], [{ note: 'x' }, []],
  ];
  for (const [raw, want] of cases) assert.deepEqual(notesOf(raw), want, JSON.stringify(raw));
});

test('the install tag is made once, kept when well-formed, replaced when not, and the same after a restart', () => {
  const cases: [unknown, boolean][] = [
    [undefined, false], ['ABCDEF0123456789abcdef0123456789', false], ['abc', false], [12, false],
    ['0123456789abcdef0123456789abcdef', true],
  ];
  for (const [stored, kept] of cases) {
    const s = openStore();
    if (stored !== undefined) s.set('updId', stored);
    const tag = installTag(s);
    assert.match(tag, /^[0-9a-f]{32}$/);
    assert.equal(tag === stored, kept, String(stored));
    assert.equal(installTag(s), tag, 'asked again');
    s.flush();
    assert.equal(installTag(openStore()), tag, 'after a restart');
  }
});

test('the client is set up with the feed, the two headers, no pre-releases or downgrades, install on quit', () => {
  const { client, store } = make();
  assert.deepEqual(client.feeds, [{ provider: 'generic', url: 'https://varnella.ru/desktop/', channel: 'latest' }]);
  assert.equal(client.allowDowngrade, false);
  assert.equal(client.allowPrerelease, false);
  assert.equal(client.autoInstallOnAppQuit, true);
  assert.deepEqual(client.requestHeaders, { 'X-Varnella-Version': '1.0.0', 'X-Varnella-Install': store.get('updId') });
  store.flush();
  const again = make({ store: openStore() });
  assert.equal(again.client.requestHeaders?.['X-Varnella-Install'], store.get('updId'), 'the same tag after a restart');
});

test('the log keeps only warnings and errors, under "[updater]"', () => {
  const lines: string[] = [];
  const { client } = make({ log: (l) => lines.push(l) });
  const logger = client.logger as Record<string, (m: string) => void>;
  logger.info('info text');
  logger.debug?.('debug text');
  logger.warn('warn text');
  logger.error('error text');
  assert.deepEqual(lines, ['[updater] warn text', '[updater] error text']);
});

test('the client reports reduce to the update record, in order and out of it', async () => {
  type Step = [string, unknown?];
  const cases: [string, Step[], Partial<UpdateRecord>][] = [
    ['no update', [['checking-for-update'], ['update-not-available', {}]], { status: 'latest', error: null }],
    ['found and progressing', [['checking-for-update'], ['update-available', found('1.2.0')], ['download-progress', { percent: 41.6 }]],
      { status: 'downloading', version: '1.2.0', progress: 42 }],
    ['progress without a percent', [['update-available', found('1.2.0')], ['download-progress', {}]], { status: 'downloading', progress: 0 }],
    ['progress before anything was found', [['download-progress', { percent: 10 }]], { status: 'downloading', progress: 10, version: null }],
    ['error with a long message', [['checking-for-update'], ['error', new Error('x'.repeat(300))]], { status: 'error', error: 'x'.repeat(140) }],
    ['error without a message', [['error', new Error('')]], { status: 'error', error: 'ошибка' }],
    ['a check after an error clears it', [['error', new Error('сеть')], ['checking-for-update']], { status: 'checking', error: null }],
    ['a found file off the site', [['update-available', found('1.2.0', 'http://127.0.0.1/x.exe')]], { status: 'error', version: null }],
    ['a pre-release', [['update-available', found('2.0.0-rc.1')]], { status: 'latest', version: null }],
    ['a long version', [['update-available', found('1.2.3+' + '9'.repeat(40))]], { status: 'downloading', version: '1.2.3+' + '9'.repeat(14) }],
  ];
  for (const [name, steps, want] of cases) {
    const { client, updater } = make();
    for (const [event, arg] of steps) client.emit(event, arg);
    const got = updater.state();
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof UpdateRecord], v, `${name}: ${k}`);
    updater.stop();
  }
});

test('a downloaded update is ready with notes and size; later checks and errors leave it ready', async () => {
  const { client, updater, records } = make();
  client.emit('update-available', found('1.2.0'));
  assert.equal(client.downloads, 1, 'downloaded at once');
  client.emit('update-downloaded', downloadedInfo('1.2.0'));
  await verified(updater);
  assert.deepEqual(
    { status: updater.state().status, version: updater.state().version, notes: updater.state().notes, size: updater.state().size },
    { status: 'ready', version: '1.2.0', notes: ['Новое'], size: 3 });
  for (const [event, arg] of [['checking-for-update'], ['error', new Error('сеть')], ['update-not-available', {}], ['download-progress', { percent: 3 }], ['update-available', found('1.3.0')]] as const) {
    client.emit(event, arg);
    assert.equal(updater.state().status, 'ready', event);
  }
  assert.equal(client.downloads, 1, 'a ready update is not downloaded over');
  assert.equal(records.at(-1)?.status, 'ready', 'the last record handed on is ready too');
  updater.stop();
});

test('an installer whose bytes are not the feed\'s is refused and never installed on quit', async () => {
  const { client, updater } = make();
  client.emit('update-available', found('1.2.0'));
  client.emit('update-downloaded', downloadedInfo('1.2.0', Buffer.from('tampered bytes')));
  await verified(updater);
  assert.equal(updater.state().status, 'error');
  assert.equal(updater.state().error, BAD_HASH);
  assert.equal(client.autoInstallOnAppQuit, false);
  assert.equal(updater.install(), false);
  updater.stop();
});

test('install runs the silent installer after the current turn, only when ready, with the exit first', async () => {
  const order: string[] = [];
  const { client, updater } = make({ beforeInstall: () => order.push('exit') });
  assert.equal(updater.install(), false, 'nothing ready');
  client.emit('update-available', found('1.2.0'));
  client.emit('update-downloaded', downloadedInfo('1.2.0'));
  await verified(updater);
  client.quitAndInstall = (...args: unknown[]) => { order.push(`install ${JSON.stringify(args)}`); };
  assert.equal(updater.install(), true);
  assert.deepEqual(order, [], 'deferred');
  await nextTurn();
  assert.deepEqual(order, ['exit', 'install [true,true]']);
  updater.stop();
});

test('checks run 30 s after start and every 4 hours from start; a failing check ends in "error"', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const { client, updater } = make();
  mock.timers.tick(FIRST_CHECK_MS - 1);
  assert.equal(client.checks, 0);
  mock.timers.tick(1);
  assert.equal(client.checks, 1);
  mock.timers.tick(CHECK_EVERY_MS - FIRST_CHECK_MS);
  assert.equal(client.checks, 2);
  mock.timers.tick(CHECK_EVERY_MS);
  assert.equal(client.checks, 3);
  client.checkFails = new Error('сервер недоступен');
  await updater.check();
  assert.deepEqual([updater.state().status, updater.state().error], ['error', 'сервер недоступен']);
  client.checkFails = 'no message';
  await updater.check();
  assert.equal(updater.state().error, 'no message');
  updater.stop();
  mock.timers.tick(CHECK_EVERY_MS * 2);
  assert.equal(client.checks, 5, 'no checks after stop');
});

test('a development run reports "dev" and never installs; a client that cannot load reports its own error', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  let loaded = 0;
  const dev = make({ dev: true, loadClient: () => { loaded++; return new FakeClient() as unknown as UpdateClient; } });
  await dev.updater.check();
  await dev.updater.check();
  assert.deepEqual(dev.records.map((r) => r.status), ['dev', 'dev']);
  assert.equal(dev.updater.install(), false);
  mock.timers.tick(CHECK_EVERY_MS);
  assert.equal(loaded, 0, 'no client in a development run');

  const lines: string[] = [];
  const none = make({ log: (l) => lines.push(l), loadClient: () => { throw new Error('Cannot find module'); } });
  await none.updater.check();
  assert.deepEqual([none.updater.state().status, none.updater.state().error], ['error', NO_CLIENT]);
  assert.equal(none.updater.install(), false);
  assert.deepEqual(lines, ['[updater] Cannot find module']);
});

test('stop takes every listener off the client, which is one for the whole process', () => {
  const { client, updater } = make();
  assert.ok(client.eventNames().length > 0);
  updater.stop();
  assert.deepEqual(client.eventNames(), []);
  client.emit('update-available', found('1.2.0'));
  assert.equal(client.downloads, 0, 'a stopped updater no longer acts');
});
