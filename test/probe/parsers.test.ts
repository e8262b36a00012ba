// Every parser of outside input under generated input: it never throws, and what it keeps obeys its rule
// (addresses stay on their origin, texts stay bounded, numbers stay finite, damaged files count as absent).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { ALLOWED_ORIGINS, isAllowedUrl, openKind, SITE, sitePath } from '../../src/config';
import { parseQuestionResult, parseResult, parseSetCookies, SESSION_COOKIES } from '../../src/device/api';
import { cabinetFields, searchOf, searchPath } from '../../src/cabinet/host';
import { createLock, nodeScrypt } from '../../src/pin/lock';
import { createDeviceKey, isDeviceKey } from '../../src/device/key';
import { createSharedStore } from '../../src/shared/member-store';
import { createStore, DEFAULTS } from '../../src/store';
import { createSoftSealer } from '../../src/sealer';
import { createVault } from '../../src/cabinet/vault';
import { boot } from '../helpers/boot';
import { PROBE_COLLABORATORS } from './ipc-probe';

/**
 * The fixed seed makes a run draw the same inputs each time, so a failing case can be repeated.
 * Properties that write files spread this and lower numRuns to 200; the two that boot the program
 * or run real scrypt use the same seed with 60 runs.
 */
const RUNS = { numRuns: 400, seed: 20261224 };

/**
 * Makes a fresh temporary directory and leaves its removal to an after hook. Callers make one per
 * test, not one per generated case, so each case overwrites the files of the case before it.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vn-parse-'));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// Pieces that URL parsers treat specially, so generated paths hit the interesting forms often.
const piece = fc.constantFrom('/', '//', '.', '..', '\\', '%2e', '%2E', '%2f', '%5c', '%00', 'evil.example', 'varnella.ru', '@',
  ':', '?', '#', '\t', '\n', ' ', 'home', 'a', '%', '%zz', 'https:', 'www.varnella.ru', ';', '\u3002');
/**
 * Up to ten pieces joined without a separator, so neighbours combine into new forms: '/', '\\' and
 * 'evil.example' give '/\evil.example', which a URL parser resolves against an https page as
 * another host.
 */
const pathLike = fc.array(piece, { maxLength: 10 }).map((p) => p.join(''));
/**
 * The 700 slashes bring in long input, since the generated strings are short by default.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), pathLike, fc.constant('/'.repeat(700)));

test('sitePath: an address on the site itself whose path, resolved anywhere, stays on that place', () => {
  fc.assert(fc.property(fc.oneof(text, fc.anything()), (p) => {
    const url = sitePath(p);
    // Null is the refusal and is an acceptable answer for any input; the rules below bind only an
    // address that was returned.
    if (url === null) return;
    const u = new URL(url);
    assert.equal(u.origin, SITE);
    // The origin check alone would miss this: SITE followed by '//evil.example' still has the
    // site's origin, but the path cut from it would be read as a host of its own.
    assert.ok(!u.pathname.startsWith('//'), url);
    // The path the go notification carries: resolved against any page it stays on that page's origin.
    const path = url.slice(SITE.length);
    assert.equal(new URL(path, 'https://page.example/x/y').origin, 'https://page.example', path);
  }), RUNS);
});

test('isAllowedUrl and openKind: only https on the allowed origins; every address gets one of the three places', () => {
  fc.assert(fc.property(fc.oneof(text, fc.webUrl(), fc.anything(), text.map((t) => `${SITE}${t}`)), (a) => {
    if (isAllowedUrl(a)) {
      const u = new URL(a as string);
      assert.equal(u.protocol, 'https:');
      assert.ok(ALLOWED_ORIGINS.includes(u.origin));
    }
    assert.ok(['same', 'external', 'child'].includes(openKind(a)));
  }), RUNS);
});

test('search targets and paths: never another host, always a site path', () => {
  fc.assert(fc.property(fc.oneof(text, fc.anything()), fc.oneof(text, fc.anything()), (target, q) => {
    const s = searchOf(target);
    assert.ok(s === '' || (s.startsWith('/') && !s.startsWith('//')), s);
    // An empty s is passed on as well, and here null is a failure, unlike in the sitePath test:
    // any query with any search target must end in an address on the site.
    const url = sitePath(searchPath(q, s));
    assert.ok(url !== null && new URL(url).origin === SITE, String(url));
  }), RUNS);
});

test('parseSetCookies: only the session cookies, with bounded paths and finite lifetimes, whatever the lines and the clock', () => {
  const attr = fc.constantFrom('Max-Age=', 'Expires=', 'Path=', 'SameSite=', 'Secure', 'HttpOnly', 'Domain=');
  // The 400 nines become Infinity when turned into a number, and the dates include 'Invalid Date',
  // so lifetimes that are not finite do reach the parser. Attribute and value are joined blindly,
  // which also gives flags with trailing text, such as 'Secure12'.
  const line = fc.tuple(fc.constantFrom(...SESSION_COOKIES, 'x'), fc.oneof(fc.string(), fc.stringMatching(/^[A-Za-z0-9._~+/=-]{0,30}$/)),
    fc.array(fc.tuple(attr, fc.oneof(fc.string(), fc.integer().map(String), fc.constant('9'.repeat(400)), fc.date({ noInvalidDate: false }).map(String))), { maxLength: 5 }))
    .map(([n, v, as]) => [`${n}=${v}`, ...as.map(([a, x]) => `${a}${x}`)].join('; '));
  // Up to 25 lines, so that the limit of 20 results asserted below can be exceeded by the input.
  const lines = fc.oneof(line, fc.array(fc.oneof(line, fc.anything()), { maxLength: 25 }), fc.anything());
  const clock = fc.oneof(fc.double(), fc.integer({ min: 0, max: 4e12 }), fc.constantFrom(Number.NaN, Infinity, -Infinity));
  fc.assert(fc.property(lines, clock, (l, now) => {
    // A clock that is not finite is expected to be replaced by the current time, so the bounds use
    // the same fallback. It is read just before the call, and the second of slack on either side
    // below absorbs the difference.
    const nowSec = (Number.isFinite(now) ? now : Date.now()) / 1000;
    const got = parseSetCookies(l, now);
    assert.ok(got.length <= 20);
    for (const c of got) {
      assert.ok((SESSION_COOKIES as readonly string[]).includes(c.name));
      // A removal entry carries no value, path or lifetime to check, only its name.
      if ('remove' in c) continue;
      assert.match(c.value, /^[A-Za-z0-9._~+/=-]+$/);
      // eslint-disable-next-line no-control-regex
      assert.ok(c.path.startsWith('/') && c.path.length <= 100 && !/[\u0000-\u001f\u007f]/.test(c.path), c.path);
      if (c.expirationDate !== undefined) {
        // The longest lifetime is 400 days, 34,560,000 seconds from now; a date already past must
        // not come back as a cookie to set.
        assert.ok(Number.isFinite(c.expirationDate) && c.expirationDate > nowSec - 1 && c.expirationDate <= nowSec + 400 * 86_400 + 1, String(c.expirationDate));
      }
    }
  }), RUNS);
});

test('device and question replies: any status and body give a result record, never an exception', () => {
  // Fully random values rarely have a status and a json field, so the second form supplies both
  // and gets the parsers as far as reading the body.
  const reply = fc.oneof(fc.anything(), fc.record({ status: fc.oneof(fc.integer({ min: -1, max: 600 }), fc.anything()), json: fc.anything() }));
  fc.assert(fc.property(reply, (r) => {
    for (const parse of [parseResult, parseQuestionResult]) {
      const got = parse(r as never);
      assert.equal(typeof got.ok, 'boolean');
      if (!got.ok) assert.ok(typeof got.kind === 'string' && got.kind.length > 0 && got.kind.length <= 30, got.kind);
    }
  }), RUNS);
});

test('the cabinet record: every field checked, texts bounded, whatever the report holds', () => {
  const fields = ['unread', 'hasBell', 'point', 'search', 'dialog', 'winUi', 'hasCard', 'section', 'meInitials', 'mePhoto', 'offline'];
  const report = fc.dictionary(fc.constantFrom(...fields), fc.oneof(fc.anything(), text, fc.double()), { maxKeys: 11 });
  fc.assert(fc.property(report, fc.string({ maxLength: 90 }), (r, held) => {
    const f = cabinetFields(r, held);
    // isInteger also refuses NaN, Infinity and fractions, all of which the generated doubles can
    // put into the report.
    assert.ok(Number.isInteger(f.unread) && f.unread >= 0, String(f.unread));
    for (const k of ['point', 'section', 'meInitials', 'mePhoto', 'search'] as const) assert.equal(typeof f[k], 'string', k);
    assert.ok(f.mePhoto === '' || isAllowedUrl(f.mePhoto));
    assert.ok(f.search === '' || !f.search.startsWith('//'));
    for (const k of ['hasBell', 'dialog', 'winUi', 'hasCard'] as const) assert.equal(typeof f[k], 'boolean', k);
  }), RUNS);
});

test('damaged settings: any file content loads without a word; a file that is no record gives the defaults', () => {
  const dir = folder();
  fc.assert(fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)), fc.jsonValue().map((v) => JSON.stringify(v))), (content) => {
    writeFileSync(join(dir, 'settings.json'), content);
    const store = createStore({ log: () => undefined });
    store.init(dir);
    // Stays null when the parse throws, so damaged text and a literal null take the same branch.
    // Arrays need their own test because typeof calls them objects: '[1]' must give the defaults,
    // while '{"a":1}' only has to load.
    let parsed: unknown = null;
    try { parsed = JSON.parse(content.toString()); } catch { /* damaged */ }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      for (const [k, d] of Object.entries(DEFAULTS)) assert.deepEqual(store.get(k), d, k);
    }
  }), { ...RUNS, numRuns: 200 });
});

test('settings of any value under every key: the program still starts and shows its window', { timeout: 60_000 }, async () => {
  // 1e308 is a valid JSON number that overflows to Infinity once multiplied by ten, so it tests
  // arithmetic done on a setting as well as its type check.
  await fc.assert(fc.asyncProperty(fc.dictionary(fc.constantFrom(...Object.keys(DEFAULTS)), fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom(-1, 1e308, '', 'x'))), async (settings) => {
    const b = await boot({ settings, collaborators: PROBE_COLLABORATORS });
    try {
      assert.ok(b.win && !b.win.isDestroyed());
      assert.notEqual(b.ctx.ui.mode, 'boot', JSON.stringify(settings));
      assert.deepEqual(b.lines.filter((l) => l.startsWith('[main]')), []);
    } finally {
      // Must run after a failed assertion too: fast-check repeats the property with smaller
      // inputs, and each repeat boots the program again.
      b.done();
    }
  }), { numRuns: 60, seed: 20261224 });
});

test('lock, device and member files: any bytes, sealed or not, load as a record or as absent, never an exception', async () => {
  const dir = folder();
  const sealer = createSoftSealer();
  // Fields of all three files share one record because the same bytes go into each file. No key is
  // required, and plausible values are mixed in for v, salt, hash and len so that some records
  // pass the first checks and the later fields get read.
  const record = fc.record({
    v: fc.oneof(fc.constant(1), fc.anything()), salt: fc.oneof(fc.base64String(), fc.anything()), hash: fc.oneof(fc.base64String(), fc.anything()),
    len: fc.oneof(fc.constantFrom(4, 5, 6), fc.anything()), fails: fc.anything(), pause: fc.anything(), info: fc.anything(),
    key: fc.anything(), members: fc.anything(), roster: fc.anything(), pendingFails: fc.anything(),
  }, { requiredKeys: [] });
  // Three depths of damage: bytes that were never sealed, a sealed record with known field names,
  // and sealed JSON of any shape. The loaders get this same sealer, so the sealed ones can be
  // opened.
  const content = fc.oneof(
    fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
    record.map((r) => sealer.encrypt(JSON.stringify(r))),
    fc.jsonValue().map((v) => sealer.encrypt(JSON.stringify(v))),
  );
  await fc.assert(fc.asyncProperty(content, async (bytes) => {
    for (const name of ['lock.bin', 'device.bin', 'shared.bin']) writeFileSync(join(dir, name), bytes);
    const lock = createLock({ file: join(dir, 'lock.bin'), sealer });
    assert.equal(typeof await lock.load(), 'boolean');
    assert.equal(typeof lock.status().set, 'boolean');
    const key = createDeviceKey({ file: join(dir, 'device.bin'), encrypt: sealer.encrypt, decrypt: sealer.decrypt });
    const k = key.get();
    assert.ok(isDeviceKey(k), 'a damaged file gives a new key');
    const store = createSharedStore({ file: join(dir, 'shared.bin'), encrypt: sealer.encrypt, decrypt: sealer.decrypt });
    const rec = store.load();
    assert.equal(typeof rec, 'object');
  }), { ...RUNS, numRuns: 200 });
});

test('vault files of any bytes: every request is answered with a key or a failure kind, never an exception', () => {
  const dir = folder();
  const sealer = createSoftSealer();
  const uid = 'member_0123456789abcdef';
  const bytes = fc.oneof(fc.uint8Array({ maxLength: 120 }).map((b) => Buffer.from(b)), fc.jsonValue().map((v) => sealer.encrypt(JSON.stringify(v))));
  fc.assert(fc.property(bytes, bytes, fc.constantFrom('status', 'key', 'drop', 'destroy', 'other'), (wrap, key, method) => {
    // Folder and both files are written again for each case, since a case may have run 'drop' or
    // 'destroy' on them; recursive also lets an existing folder pass.
    const vaultDir = join(dir, 'vnvault');
    mkdirSync(vaultDir, { recursive: true });
    writeFileSync(join(vaultDir, 'wrap.bin'), wrap);
    writeFileSync(join(vaultDir, `${uid}.k`), key);
    const vault = createVault({ folder: vaultDir, encrypt: sealer.encrypt, decrypt: sealer.decrypt, level: 'software', log: () => undefined });
    const reply = vault.handle(method, { uid }) as Record<string, unknown>;
    assert.ok(reply && typeof reply === 'object');
    // Only a 'key' reply without an error has to hold a key, which must decode to exactly 32
    // bytes; for the other methods an object is enough.
    if (method === 'key' && !('error' in reply)) assert.equal(Buffer.from(String(reply.key), 'base64').length, 32, JSON.stringify(reply));
  }), { ...RUNS, numRuns: 200 });
});

test('a PIN record that loads can always be tried: its scrypt parameters are ones scrypt accepts', async () => {
  const dir = folder();
  const file = join(dir, 'lock.bin');
  const sealer = createSoftSealer();
  // Random numbers alone would seldom give three usable parameters at once, so listed values are
  // mixed in. scrypt needs N to be a power of two above 1, which 1024 is and 3, 0 and 1 are not.
  // Memory is about 128 * N * r bytes: N=131072 with r=8 takes 128 MiB, over Node's default limit
  // of 32 MiB.
  const param = (xs: unknown[]) => fc.oneof(fc.constantFrom(...xs), fc.integer({ min: -4, max: 70_000 }), fc.double());
  await fc.assert(fc.asyncProperty(
    param([1024, 2048, 16384, 32768, 65536, 131072, 3, 0, 1]), param([1, 2, 8, 16, 17, 0]), param([1, 2, 16, 17, 0]),
    async (N, r, p) => {
      writeFileSync(file, sealer.encrypt(JSON.stringify({ v: 1, salt: 'c2FsdA==', hash: 'aGFzaA==', len: 4, N, r, p, fails: 0, pause: null, info: {} })));
      const lock = createLock({ file, sealer, scrypt: nodeScrypt });
      // Refusing the record at load is a valid outcome. Once it is accepted, verify has to
      // resolve, because a rejection fails the case; the stored hash is the same constant for all
      // parameters, so the expected answer is a refusal.
      if (!await lock.load()) return;
      const reply = await lock.verify('1234');
      assert.equal(reply.ok, false, `N=${N} r=${r} p=${p}`);
    },
  ), { numRuns: 60, seed: 20261224 });
});
