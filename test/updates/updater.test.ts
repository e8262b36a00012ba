// The updater's reduction of the client's reports, its timers, the install tag and the release notes,
// over a client object that reports what a test tells it to.
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../../src/store';
import {
  BAD_HASH, BAD_SIGNATURE, CHECK_EVERY_MS, CHECK_LIMIT_MS, createUpdater, FIRST_CHECK_MS, installTag, NO_ANSWER, NO_CLIENT, notesOf,
  type UpdateClient, type UpdateRecord, type UpdaterOptions,
} from '../../src/updates/updater';

let dir: string;
/**
 * Updaters made by `make`, so that a test that fails before its own `stop` leaves no timers or
 * listeners behind.
 */
const made: { stop(): void }[] = [];
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'vn-updater-')); });
// The order matters: updaters are stopped while mocked timers are still in place, so they clear
// them in the same clock that made them, and the folder goes last, when nothing should use it any
// more. Tests that stop their updater themselves have it stopped again here, so `stop` must bear a
// second call.
afterEach(() => {
  for (const u of made.splice(0)) u.stop();
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opening a second store on the same folder plays a restart: it knows what the first one flushed
 * to disk, not what that one held in memory.
 */
function openStore(folder = dir) {
  const s = createStore({ log: () => undefined });
  mkdirSync(folder, { recursive: true });
  s.init(folder);
  return s;
}

/**
 * A class of its own, so downloadUpdate can tell by instanceof that it was handed the token from
 * the check's result.
 */
class FakeToken {
  cancelled = false;
  cancel() { this.cancelled = true; }
}

/** Reports what a test tells it to, and does at quit what the real client does. */
class FakeClient extends EventEmitter {
  /**
   * These flags start at the opposite of what the setup test expects, `disableWebInstaller`
   * included, so a setting the updater forgets to write shows up as a failure.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  logger: unknown = null;
  requestHeaders: Record<string, string> | null = null;
  /**
   * Written by the updater and read by `quit`, which notes it as the installer that would run.
   */
  checkedInstaller: string | null = null;
  feeds: unknown[] = [];
  checks = 0;
  downloads = 0;
  installs: unknown[][] = [];
  /**
   * Typed unknown because a test also makes the check fail with a bare string, not an Error.
   */
  checkFails: unknown = null;
  downloadFails: unknown = null;
  /** What the feed names at the next check (none: nothing newer). */
  offer: ReturnType<typeof found> | null = null;
  /** A check that never ends. */
  hang = false;
  /** Holds the kept installer back until the test lets it through. */
  keepGate: Promise<void> | null = null;
  /**
   * Once true it stays true, as nothing here takes the handler away. After that, only
   * `autoInstallOnAppQuit` can hold an install back.
   */
  quitHandler = false;
  setFeedURL(o: unknown) { this.feeds.push(o); }
  /**
   * A check is counted before it can fail or hang, so `checks` is the number of attempts. A
   * failing check rejects without emitting any event; the updater then learns of it from the
   * promise alone.
   */
  async checkForUpdates() {
    this.checks++;
    if (this.checkFails) throw this.checkFails;
    // This promise never settles, so the check can end only through the updater's own time limit.
    if (this.hang) return new Promise<never>(() => undefined);
    this.emit('checking-for-update');
    if (!this.offer) {
      this.emit('update-not-available', {});
      return null;
    }
    this.emit('update-available', this.offer);
    // The event comes first and the result after it. The token the download needs exists only in
    // this result, so a download started straight from the event would have none to pass on.
    return { isUpdateAvailable: true, updateInfo: this.offer, cancellationToken: new FakeToken() };
  }
  async downloadUpdate(token?: unknown) {
    assert.ok(token instanceof FakeToken, 'the download is given the check\'s token');
    // Counted before the failure below, so a download refused for its signature still counts as
    // one.
    this.downloads++;
    if (this.downloadFails) throw this.downloadFails;
    return [];
  }
  async keepInstaller(file: string) {
    // With no gate this waits on null and goes on in a microtask. With one, the updater is held
    // between the download report and its verdict, which is the stretch a test wants to quit in.
    await this.keepGate;
    const kept = `${file}.kept`;
    // The copy gets a path of its own per installer. A path that names no possible file makes the
    // copy throw, and the updater sees a rejected promise.
    copyFileSync(file, kept);
    return kept;
  }
  /** The client's end of a download: the report, then its quit handler, added only while install on quit is on. */
  finish(info: unknown) {
    this.emit('update-downloaded', info);
    // Listeners run inside `emit`, so the flag read here is the one the updater left when its
    // listener returned. It must be on at this point or no quit could ever install, and off again
    // while the bytes are being checked.
    if (this.autoInstallOnAppQuit) this.quitHandler = true;
  }
  /** The app quits: the client installs when its handler is there and install on quit is on at that moment. */
  quit() {
    // Both conditions are needed: a handler added earlier does nothing if the flag has been turned
    // off since, and turning the flag on without a handler installs nothing.
    if (this.quitHandler && this.autoInstallOnAppQuit) this.installs.push(['on quit', this.checkedInstaller]);
  }
  quitAndInstall(...args: unknown[]) { this.installs.push(args); }
}

const INSTALLER = Buffer.from('installer bytes');
/**
 * Base64, not hex, in the form the found files carry their hash.
 */
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/**
 * Makes an updater on a fresh client and store. Options in `o` are spread last and win; a test
 * that passes its own `loadClient` must therefore not expect the returned `client` to be in use.
 */
function make(o: Partial<UpdaterOptions> = {}) {
  const client = new FakeClient();
  const records: UpdateRecord[] = [];
  const store = o.store ?? openStore();
  // Each reading of the clock is one later than the last, starting at 1001, so two moments are
  // never equal and no real time is involved.
  let t = 1_000;
  const updater = createUpdater({
    onState: (p) => records.push(p.update), store, version: '1.0.0', now: () => ++t,
    loadClient: () => client as unknown as UpdateClient, log: () => undefined, ...o,
  });
  made.push(updater);
  return { client, records, updater, store };
}

/**
 * The size is one byte over 3 MiB (3145729 bytes), and tests expect the record to say 3. Rounding
 * up would give 4.
 */
const found = (version: string, o: { url?: string; bytes?: Buffer } = {}) => ({
  version, files: [{ url: o.url ?? `varnella-setup-${version}.exe`, sha512: sha512(o.bytes ?? INSTALLER), size: 3 * 1_048_576 + 1 }],
});
/** The downloaded installer as the client reports it, in a cache folder of its own; `bytes` are what landed on disk. */
function downloadedInfo(version: string, bytes = INSTALLER, feedBytes = bytes) {
  mkdirSync(join(dir, 'cache', 'pending'), { recursive: true });
  const file = join(dir, 'cache', 'pending', `varnella-setup-${version}.exe`);
  writeFileSync(file, bytes);
  // `bytes` went to disk while the hash comes from `feedBytes`. Left out, they are the same and
  // the check passes; with 'tampered' bytes and INSTALLER as the feed's, the file and its promised
  // hash disagree.
  return { ...found(version, { bytes: feedBytes }), releaseNotes: `Новое в ${version}`, downloadedFile: file };
}
/**
 * setImmediate runs after the current code and the pending promise callbacks, so work the updater
 * put off to the next turn has had its chance.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));
/** The installer's bytes are read from disk: waits (real time, however busy the machine) for the record to get there. */
async function until(updater: { state(): UpdateRecord }, there: (r: UpdateRecord) => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!there(updater.state())) {
    // The last record goes into the message, so a wait that runs out shows where the updater got
    // stuck.
    if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(updater.state())}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * Returns at once if a record is already ready. For a second update on top of a ready one this
 * proves nothing, so those tests wait for the version or the error with `until`.
 */
const verified = (updater: { state(): UpdateRecord }) => until(updater, (r) => r.status === 'ready' || r.status === 'error', 'no verdict on the downloaded installer');
/** A check that finds `version` (with these bytes) and a download the test then finishes. */
async function offerAndDownload(client: FakeClient, updater: { check(): Promise<void>; state(): UpdateRecord }, version: string, bytes = INSTALLER) {
  // The offer has to be in place before the check, and the check finished before the report, or
  // the updater would be told of a download it never started.
  client.offer = found(version, { bytes });
  await updater.check();
  client.finish(downloadedInfo(version, bytes));
}

test('release notes become at most three plain lines of at most 120 characters', () => {
  // Cyrillic letters take two bytes each in UTF-8, so cutting at 120 bytes would leave 60 of them.
  // The limit expected below counts characters.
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
  // The cases cover three shapes. Markup and plain text are split into lines, with bullet signs
  // dropped and empty lines skipped. A list gives the notes of its entries in order: the entry
  // without a note is passed over and the fourth falls to the limit of three. Anything else, a
  // lone object with a note included, gives no lines.
  for (const [raw, want] of cases) assert.deepEqual(notesOf(raw), want, JSON.stringify(raw));
});

test('the install tag is made once, kept when well-formed, replaced when not, and the same after a restart', () => {
  // The second value has the right length but capital letters, and is replaced: a well-formed tag
  // is 32 lowercase hex digits.
  const cases: [unknown, boolean][] = [
    [undefined, false], ['ABCDEF0123456789abcdef0123456789', false], ['abc', false], [12, false],
    ['0123456789abcdef0123456789abcdef', true],
  ];
  for (const [stored, kept] of cases) {
    // The cases share one folder, so the one with nothing stored has to come first. Later ones
    // open a store that already holds the tag of the case before and overwrite it.
    const s = openStore();
    if (stored !== undefined) s.set('updId', stored);
    const tag = installTag(s);
    assert.match(tag, /^[0-9a-f]{32}$/);
    assert.equal(tag === stored, kept, String(stored));
    assert.equal(installTag(s), tag, 'asked again');
    // The next store reads the disk, so the tag has to be written out first.
    s.flush();
    assert.equal(installTag(openStore()), tag, 'after a restart');
  }
});

test('the client is set up with the feed, the two headers, no pre-releases, downgrades or web installers, not yet armed', () => {
  const { client, store } = make();
  assert.deepEqual(client.feeds, [{ provider: 'generic', url: 'https://varnella.ru/desktop/', channel: 'latest' }]);
  assert.equal(client.allowDowngrade, false);
  assert.equal(client.allowPrerelease, false);
  assert.equal(client.disableWebInstaller, true);
  // The client's own automatic download is off, so whatever gets downloaded goes through the
  // updater's check of the found files.
  assert.equal(client.autoDownload, false, 'the download starts once the found files are checked');
  assert.equal(client.autoInstallOnAppQuit, false, 'nothing is checked yet');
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
  // Called only if it is there: a logger may leave `debug` out. If present, it must add no line.
  logger.debug?.('debug text');
  logger.warn('warn text');
  logger.error('error text');
  assert.deepEqual(lines, ['[updater] warn text', '[updater] error text']);
});

test('the client reports reduce to the update record, in order and out of it', async () => {
  type Step = [string, unknown?];
  // Each case lists the reports sent and the fields that matter; fields not named are not
  // compared. Percents are rounded (41.6 becomes 42) and a missing one counts as 0. Texts are cut:
  // 300 characters of error to 140, and a version to 20, which is '1.2.3+' and fourteen nines. A
  // file from another host is an error, while a pre-release counts as nothing newer.
  const cases: [string, Step[], Partial<UpdateRecord>][] = [
    ['no update', [['checking-for-update'], ['update-not-available', {}]], { status: 'latest', error: null }],
    ['found and progressing', [['checking-for-update'], ['update-available', found('1.2.0')], ['download-progress', { percent: 41.6 }]],
      { status: 'downloading', version: '1.2.0', progress: 42 }],
    ['progress without a percent', [['update-available', found('1.2.0')], ['download-progress', {}]], { status: 'downloading', progress: 0 }],
    ['progress before anything was found', [['download-progress', { percent: 10 }]], { status: 'downloading', progress: 10, version: null }],
    ['error with a long message', [['checking-for-update'], ['error', new Error('x'.repeat(300))]], { status: 'error', error: 'x'.repeat(140) }],
    ['error without a message', [['error', new Error('')]], { status: 'error', error: 'ошибка' }],
    ['a check after an error clears it', [['error', new Error('сеть')], ['checking-for-update']], { status: 'checking', error: null }],
    ['a found file off the site', [['update-available', found('1.2.0', { url: 'http://127.0.0.1/x.exe' })]], { status: 'error', version: null }],
    ['a pre-release', [['update-available', found('2.0.0-rc.1')]], { status: 'latest', version: null }],
    ['a long version', [['update-available', found('1.2.3+' + '9'.repeat(40))]], { status: 'downloading', version: '1.2.3+' + '9'.repeat(14) }],
  ];
  for (const [name, steps, want] of cases) {
    // A new updater per case, so the state one list of reports leaves behind cannot help the next
    // one pass.
    const { client, updater } = make();
    for (const [event, arg] of steps) client.emit(event, arg);
    const got = updater.state();
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof UpdateRecord], v, `${name}: ${k}`);
    updater.stop();
  }
});

test('a downloaded update is ready with notes and size; later checks and errors leave it ready, the error recorded', async () => {
  const { client, updater, records } = make();
  client.offer = found('1.2.0');
  await updater.check();
  assert.equal(client.downloads, 1, 'downloaded at once');
  client.finish(downloadedInfo('1.2.0'));
  await verified(updater);
  assert.deepEqual(
    { status: updater.state().status, version: updater.state().version, notes: updater.state().notes, size: updater.state().size },
    { status: 'ready', version: '1.2.0', notes: ['Новое в 1.2.0'], size: 3 });
  // Reports that would change the status of an updater with nothing ready. Here a lost 'ready'
  // would take the install away from a user who already has the checked installer on disk.
  for (const [event, arg] of [['checking-for-update'], ['error', new Error('сеть')], ['update-not-available', {}], ['download-progress', { percent: 3 }]] as const) {
    client.emit(event, arg);
    assert.equal(updater.state().status, 'ready', event);
    if (event === 'error') assert.equal(updater.state().error, 'сеть', 'the error is recorded');
  }
  client.checkFails = new Error('сервер недоступен');
  // The client's promise rejects, yet `check` resolves: a failure is reported through the record
  // and not thrown at the caller.
  await updater.check();
  assert.deepEqual([updater.state().status, updater.state().error], ['ready', 'сервер недоступен']);
  client.checkFails = null;
  await updater.check();
  // A later check that succeeds clears the recorded error, so an old failure does not stay beside
  // a ready update.
  assert.deepEqual([updater.state().status, updater.state().version, updater.state().error], ['ready', '1.2.0', null]);
  assert.equal(client.downloads, 1, 'the same version again is not downloaded over');
  assert.equal(records.at(-1)?.status, 'ready', 'the last record handed on is ready too');
  updater.stop();
});

test('a newer version found while one is ready is downloaded; the older stays ready and installable until the newer is checked', async () => {
  const { client, updater } = make();
  await offerAndDownload(client, updater, '1.2.0');
  await verified(updater);
  const older = client.checkedInstaller;
  assert.ok(older, 'the checked installer is the one quitting runs');
  // Other bytes than INSTALLER, so the two versions differ in hash as well as in name.
  const newer = Buffer.from('installer bytes of 1.3.0');
  client.offer = found('1.3.0', { bytes: newer });
  await updater.check();
  assert.equal(client.downloads, 2, 'the newer one is downloaded');
  client.emit('download-progress', { percent: 50 });
  assert.deepEqual([updater.state().status, updater.state().version], ['ready', '1.2.0'], 'the older stays ready meanwhile');
  assert.equal(client.checkedInstaller, older);
  // The quit falls between the start of the newer download and its verdict. The handler added for
  // 1.2.0 is still there, so this works only if the start of a second download leaves both the
  // flag and the checked path alone.
  client.quit();
  assert.deepEqual(client.installs, [['on quit', older]], 'a quit meanwhile installs the older');
  client.installs = [];
  client.finish(downloadedInfo('1.3.0', newer));
  // Waits for the version, since the status has been 'ready' all along and would end the wait
  // before the newer bytes are read.
  await until(updater, (r) => r.version === '1.3.0', 'the newer never became ready');
  assert.deepEqual([updater.state().status, updater.state().notes], ['ready', ['Новое в 1.3.0']]);
  assert.notEqual(client.checkedInstaller, older);
  client.quit();
  assert.deepEqual(client.installs, [['on quit', client.checkedInstaller]]);
  // A still newer one whose bytes fail the check leaves 1.3.0 ready and says why.
  const bad = Buffer.from('installer bytes of 1.4.0');
  client.offer = found('1.4.0', { bytes: bad });
  await updater.check();
  const kept = client.checkedInstaller;
  // The feed promises the hash of `bad` but 'tampered' is what lands on disk. The refusal must
  // touch neither the ready version nor the path that a quit would run.
  client.finish(downloadedInfo('1.4.0', Buffer.from('tampered'), bad));
  await until(updater, (r) => r.error === BAD_HASH, 'the refusal was not recorded');
  assert.deepEqual([updater.state().status, updater.state().version, client.checkedInstaller], ['ready', '1.3.0', kept]);
  updater.stop();
});

test('install on quit is armed only once the downloaded bytes are checked; any failure of the check disarms it and says so', async () => {
  // Each case reshapes the same good report. A null in the error column means the text is not
  // fixed: for the path with a zero character it comes from the file system, so the test asks only
  // that some error is recorded.
  const cases: [string, (info: ReturnType<typeof downloadedInfo>) => unknown, UpdateRecord['status'], string | null][] = [
    ['the feed\'s bytes', (i) => i, 'ready', null],
    ['other bytes', (i) => ({ ...i, files: found('1.2.0', { bytes: Buffer.from('other') }).files }), 'error', BAD_HASH],
    ['a path no file can have', (i) => ({ ...i, downloadedFile: join(dir, 'bad\0name.exe') }), 'error', null],
    ['no file at all', (i) => ({ ...i, downloadedFile: undefined }), 'error', BAD_HASH],
  ];
  for (const [name, shape, status, error] of cases) {
    const { client, updater } = make();
    assert.equal(client.autoInstallOnAppQuit, false, `${name}: not armed at setup`);
    client.offer = found('1.2.0');
    await updater.check();
    // The promise runs its function at once, so `open` is set before the next line; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    client.keepGate = new Promise((r) => { open = r; });
    client.finish(shape(downloadedInfo('1.2.0')));
    await nextTurn();
    // The download has been reported and the gate still holds the verdict back, so this is the
    // moment when unchecked bytes could be installed.
    client.quit();
    assert.deepEqual(client.installs, [], `${name}: a quit while the bytes are checked installs nothing`);
    open();
    await verified(updater);
    assert.equal(updater.state().status, status, name);
    if (error) assert.equal(updater.state().error, error, name);
    else if (status === 'error') assert.ok(updater.state().error, `${name}: the error is recorded`);
    // The second quit shows the result of the check: one install for the good bytes, none after a
    // failure, although the same quit handler may be in place in both.
    client.quit();
    assert.equal(client.installs.length, status === 'ready' ? 1 : 0, `${name}: installed on quit`);
    updater.stop();
  }
});

test('the check is made on the file that was downloaded, whatever comes first in the feed', async () => {
  const { client, updater } = make();
  client.offer = found('1.2.0');
  await updater.check();
  const info = downloadedInfo('1.2.0');
  // Put first in the list with another hash and 9 MiB. An updater that took the first entry would
  // refuse the good installer; the size of 3 shows that the matching entry was used for the record
  // too.
  const other = { url: 'varnella-setup-1.2.0.zip', sha512: sha512(Buffer.from('zip')), size: 9 * 1_048_576 };
  client.finish({ ...info, files: [other, ...info.files] });
  await verified(updater);
  assert.deepEqual([updater.state().status, updater.state().size], ['ready', 3]);
  updater.stop();
});

test('a refused installer is not downloaded again until the feed names another file, also after a restart', async () => {
  // The client reports a bad signature as an error with this code from the download itself, so the
  // refusal comes before any downloaded file is reported.
  const unsigned = Object.assign(new Error('New version 1.2.0 is not signed by the application owner: publisherNames: Varnella'), { code: 'ERR_UPDATER_INVALID_SIGNATURE' });
  const cases: [string, (c: FakeClient, u: { check(): Promise<void> }) => Promise<void>, string][] = [
    ['bytes not the feed\'s', async (c, u) => {
      c.offer = found('1.2.0');
      await u.check();
      c.finish(downloadedInfo('1.2.0', Buffer.from('tampered'), INSTALLER));
    }, BAD_HASH],
    ['a signature that does not name the publisher', async (c, u) => {
      c.downloadFails = unsigned;
      c.offer = found('1.2.0');
      await u.check();
      c.downloadFails = null;
    }, BAD_SIGNATURE],
  ];
  for (const [name, refuse, error] of cases) {
    const lines: string[] = [];
    // A settings folder per case, so a refusal remembered in one cannot block the other. 'bytes
    // not the feed\'s' becomes 'bytes-not-the-feed-s'.
    const settings = join(dir, name.replace(/\W+/g, '-'));
    const first = make({ log: (l) => lines.push(l), store: openStore(settings) });
    await refuse(first.client, first.updater);
    await until(first.updater, (r) => r.status === 'error', `${name}: not refused`);
    assert.equal(first.updater.state().error, error, name);
    assert.ok(lines.some((l) => l.startsWith('[updater] ') && l.includes('1.2.0') && l.includes('refused')), `${name}: the log says why: ${lines}`);
    first.client.offer = found('1.2.0');
    await first.updater.check();
    // Still 1, from the first attempt. The count proves that the refusal is acted on before a
    // download starts, and the next line that the reason stays visible instead of turning into
    // 'latest'.
    assert.equal(first.client.downloads, 1, `${name}: not downloaded again`);
    assert.deepEqual([first.updater.state().status, first.updater.state().error], ['error', error], `${name}: the state says refused`);
    first.updater.stop();
    // The refusal has to reach the disk, because the second updater opens its own store on the
    // same folder.
    first.store.flush();

    // This updater has a new client, so its download count starts at 0 and whatever it knows of
    // the refusal comes from the store.
    const again = make({ store: openStore(settings) });
    again.client.offer = found('1.2.0');
    await again.updater.check();
    assert.equal(again.client.downloads, 0, `${name}: not downloaded after a restart either`);
    // Same version and file name, different hash: the version alone must not decide, or a
    // corrected file put under the same number would never be fetched.
    again.client.offer = found('1.2.0', { bytes: Buffer.from('the same version, another file') });
    await again.updater.check();
    assert.equal(again.client.downloads, 1, `${name}: another file of that version is downloaded`);
    // The reverse case: `found` uses the INSTALLER bytes again, so the hash equals the refused one
    // and the version and file name differ. The hash alone must not decide either.
    again.client.offer = found('1.3.0');
    await again.updater.check();
    assert.equal(again.client.downloads, 2, `${name}: another version is downloaded`);
    again.updater.stop();
  }
});

test('a check that never ends is given up within its limit, and the error is recorded', async () => {
  // Enabled before `make`, so that the timers the updater starts belong to the mocked clock.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const { client, updater } = make();
  client.hang = true;
  // Not awaited yet: the client never answers, so the promise settles only after the clock is
  // moved past the limit.
  const done = updater.check();
  mock.timers.tick(CHECK_LIMIT_MS);
  await done;
  assert.deepEqual([updater.state().status, updater.state().error], ['error', NO_ANSWER]);
  updater.stop();
});

test('an installer whose bytes are not the feed\'s is refused and never installed on quit', async () => {
  const { client, updater } = make();
  client.offer = found('1.2.0');
  await updater.check();
  client.finish(downloadedInfo('1.2.0', Buffer.from('tampered bytes'), INSTALLER));
  await verified(updater);
  assert.equal(updater.state().status, 'error');
  assert.equal(updater.state().error, BAD_HASH);
  assert.equal(client.autoInstallOnAppQuit, false);
  // The refusal closes both ways to the installer, the one on quit and the one asked for directly.
  assert.equal(updater.install(), false);
  updater.stop();
});

test('install runs the silent installer after the current turn, only when ready, with the exit first', async () => {
  const order: string[] = [];
  const { client, updater } = make({ beforeInstall: () => order.push('exit') });
  assert.equal(updater.install(), false, 'nothing ready');
  await offerAndDownload(client, updater, '1.2.0');
  await verified(updater);
  // Replaced on the client object so that the exit and the installer write to one list, which is
  // what makes their order visible.
  client.quitAndInstall = (...args: unknown[]) => { order.push(`install ${JSON.stringify(args)}`); };
  assert.equal(updater.install(), true);
  // `install` has already answered true while neither step has run, so the caller can finish its
  // own work, such as a reply, before the program starts to close.
  assert.deepEqual(order, [], 'deferred');
  await nextTurn();
  assert.deepEqual(order, ['exit', 'install [true,true]']);
  updater.stop();
});

test('checks run 30 s after start and every 4 hours from start; a failing check ends in "error"', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const { client, updater } = make();
  // One millisecond short of the first check, so a check that runs early is caught as well as one
  // that runs late.
  mock.timers.tick(FIRST_CHECK_MS - 1);
  assert.equal(client.checks, 0);
  mock.timers.tick(1);
  assert.equal(client.checks, 1);
  // The repeat is counted from the start, not from the first check: with 30 s already gone, the
  // rest of the 4 hours brings the second check. Counted from the first check it would come 30 s
  // later and this would still read 1.
  mock.timers.tick(CHECK_EVERY_MS - FIRST_CHECK_MS);
  // Read straight after the tick with no await, so the timer has to reach the client's check
  // within its own callback.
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
  // Three checks came from the timers and two were asked for directly. Two more periods pass after
  // `stop` without adding one.
  assert.equal(client.checks, 5, 'no checks after stop');
});

test('a development run reports "dev" and never installs; a client that cannot load reports its own error', async () => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  let loaded = 0;
  // The load counter is the real test here: it must stay 0 through two checks, an install request
  // and a full period of the timer.
  const dev = make({ dev: true, loadClient: () => { loaded++; return new FakeClient() as unknown as UpdateClient; } });
  await dev.updater.check();
  await dev.updater.check();
  // Each check hands on a record although the status does not change, and creating the updater
  // hands on none.
  assert.deepEqual(dev.records.map((r) => r.status), ['dev', 'dev']);
  assert.equal(dev.updater.install(), false);
  mock.timers.tick(CHECK_EVERY_MS);
  assert.equal(loaded, 0, 'no client in a development run');

  const lines: string[] = [];
  const none = make({ log: (l) => lines.push(l), loadClient: () => { throw new Error('Cannot find module'); } });
  await none.updater.check();
  assert.deepEqual([none.updater.state().status, none.updater.state().error], ['error', NO_CLIENT]);
  assert.equal(none.updater.install(), false);
  // One line in all, though the client was needed at setup, at the check and perhaps at install:
  // the reason goes to the log once, while the record carries the general text for the user.
  assert.deepEqual(lines, ['[updater] Cannot find module']);
});

test('stop takes every listener off the client, which is one for the whole process', () => {
  const { client, updater } = make();
  // Without this, an updater that never attached a listener would pass the check for an empty
  // list.
  assert.ok(client.eventNames().length > 0);
  updater.stop();
  assert.deepEqual(client.eventNames(), []);
  // Emitted on the client after the stop, as another updater in the same process might cause. The
  // stopped one must keep its first state, 'idle', and start no download.
  client.emit('update-available', found('1.2.0'));
  client.emit('checking-for-update');
  assert.deepEqual([updater.state().status, updater.state().error], ['idle', null], 'a stopped updater no longer acts');
});
