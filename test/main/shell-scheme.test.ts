// The shell pages' own origin: what the scheme serves from the shell folder and what it refuses, every shell
// page loaded from it, and shell senders checked by that origin (also in an install folder with odd characters).
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runtime } from '../runtime';
import { SHELL_ORIGIN } from '../../src/config';
import { N } from '../../src/common/messages';
import { createShellHandler } from '../../src/main/shell-scheme';
import { boot, DIST, pushes, type Booted } from '../helpers/boot';

let b: Booted | null = null;
const temps: string[] = [];
afterEach(() => {
  b?.done();
  b = null;
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

function temp(name = 'vn-scheme-'): string {
  const t = mkdtempSync(join(tmpdir(), name));
  temps.push(t);
  return t;
}

/**
 * A shell folder beside a folder whose name begins like it, a file outside both, and a folder link (a junction,
 * which Windows lets anyone make) from inside the folder to a folder outside it.
 */
function fixture(): string {
  const t = temp();
  const root = join(t, 'shell');
  mkdirSync(join(root, 'img'), { recursive: true });
  mkdirSync(join(t, 'shell-evil'));
  mkdirSync(join(t, 'outside'));
  writeFileSync(join(root, 'page.html'), '<title>p</title>');
  writeFileSync(join(root, 'page.js'), 'void 0;');
  writeFileSync(join(root, 'img', 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, 'notes.json'), '{}');
  writeFileSync(join(root, 'page.html.bak'), 'old');
  writeFileSync(join(t, 'secret.html'), 'secret');
  writeFileSync(join(t, 'outside', 'secret.html'), 'secret');
  writeFileSync(join(t, 'shell-evil', 'x.html'), 'evil');
  symlinkSync(join(t, 'outside'), join(root, 'linked'), 'junction');
  return root;
}

/** Why a file's symbolic link cannot be made here (Windows without Developer Mode refuses), or null when it can. */
function noFileLinks(): string | null {
  const t = mkdtempSync(join(tmpdir(), 'vn-link-'));
  try {
    writeFileSync(join(t, 'a'), '');
    symlinkSync(join(t, 'a'), join(t, 'b'));
    return null;
  } catch (e) {
    return `this system refuses symbolic links to files (${(e as NodeJS.ErrnoException).code}); the folder link covers the containment`;
  } finally {
    rmSync(t, { recursive: true, force: true });
  }
}

test('the scheme serves files of the shell folder with their type, and nothing else', async () => {
  const serve = createShellHandler(fixture());
  const cases: Array<[string, number, string | null, string | null]> = [
    ['page.html', 200, 'text/html; charset=utf-8', '<title>p</title>'],
    ['page.js', 200, 'text/javascript; charset=utf-8', 'void 0;'],
    ['img/a.png', 200, 'image/png', null],
    ['PAGE.HTML', 404, null, null], // no such file here (names are exact off Windows)
    ['', 404, null, null], // the folder itself: no listing
    ['img/', 404, null, null],
    ['img', 404, null, null],
    ['missing.html', 404, null, null],
    ['notes.json', 404, null, null], // a type outside the list
    ['page.html.bak', 404, null, null],
    ['..%2fsecret.html', 404, null, null], // an encoded separator decodes to a path out of the folder
    ['..%2Fshell-evil%2Fx.html', 404, null, null], // a sibling whose name begins like the folder
    ['%2e%2e%2f%2e%2e%2fetc%2fpasswd', 404, null, null],
    ['%2Fetc%2Fpasswd', 404, null, null],
    ['page.html%00.png', 404, null, null],
    ['%E0%A4%A', 404, null, null], // a broken escape
    ['linked/secret.html', 404, null, null], // a folder link that leads out of the folder
  ];
  for (const [path, status, type, body] of cases) {
    const res = await serve(new Request(`${SHELL_ORIGIN}/${path}`));
    assert.equal(res.status, status, path);
    assert.equal(res.headers.get('content-type'), type, path);
    if (status === 200) assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
    if (body !== null) assert.equal(await res.text(), body, path);
  }
  assert.equal((await serve(new Request('varnella-app://other/page.html'))).status, 404, 'another host');
  assert.equal((await serve(new Request(`${SHELL_ORIGIN}/page.html`, { method: 'POST', body: 'x' }))).status, 405);
});

test('a file link that leads out of the folder is refused', { skip: noFileLinks() ?? false }, async () => {
  const root = fixture();
  symlinkSync(join(root, '..', 'secret.html'), join(root, 'link.html'));
  const res = await createShellHandler(root)(new Request(`${SHELL_ORIGIN}/link.html`));
  assert.equal(res.status, 404);
});

test('through the runtime, dot segments are resolved before the handler and never leave the folder', async () => {
  b = await boot();
  for (const [path, status] of [['chrome.html', 200], ['../main.js', 404], ['%2e%2e/main.js', 404], ['img/../../shell-bridge.js', 404], ['fonts/', 404]] as const) {
    const reply = await runtime.protocol.request(`${SHELL_ORIGIN}/${path}`);
    assert.ok(reply.ok, path);
    assert.equal(reply.response.status, status, path);
  }
  assert.deepEqual(runtime.protocol.privileges('varnella-app'), { standard: true, secure: true });
});

test('every shell page loads from the shell origin, and a shell frame elsewhere is no shell sender', async () => {
  b = await boot();
  assert.equal(b.win.webContents.mainFrame.origin, SHELL_ORIGIN);
  b.ctx.openSettings('general');
  await runtime.settle();
  const settings = b.ctx.settingsWin!.webContents;
  assert.equal(settings.getURL(), `${SHELL_ORIGIN}/settings.html#general`);
  assert.equal(settings.mainFrame.origin, SHELL_ORIGIN);
  for (const l of runtime.log.loads) assert.ok(l.url.startsWith(`${SHELL_ORIGIN}/`), l.url);
  // The pages were served, not error pages: each has the title of its own file.
  assert.equal(b.ctx.ov!.webContents.getTitle(), 'Varnella');
  assert.equal(settings.getTitle(), 'Настройки Varnella');
  assert.deepEqual(runtime.log.calls.filter((c) => c.startsWith('protocol')), []);

  await b.tick(100); // the push the settings window's opening asked for
  const before = pushes(b.win.webContents).length;
  // The old file address of the same page, and a look-alike origin, are refused.
  for (const frameUrl of [pathToFileURL(join(DIST, 'shell', 'chrome.html')).href, 'varnella-app://shell.evil/chrome.html', 'https://shell/chrome.html']) {
    b.header.send(N.headerReady, {}, { frameUrl });
    await b.tick(100);
    assert.equal(pushes(b.win.webContents).length, before, frameUrl);
  }
  b.header.send(N.headerReady, {}, { frameUrl: `${SHELL_ORIGIN}/chrome.html` });
  await b.tick(100);
  assert.equal(pushes(b.win.webContents).length, before + 1, 'the header page itself is heard');
});

test('installed in a folder whose name holds %, [, ], ~ and a tab, the pages load and their messages are heard', async () => {
  const dist = join(temp('vn %41 [x] ~\t-'), 'app');
  cpSync(DIST, dist, { recursive: true });
  b = await boot({ dist });
  assert.equal(b.win.webContents.getURL(), `${SHELL_ORIGIN}/chrome.html`);
  const reply = await runtime.protocol.request(`${SHELL_ORIGIN}/chrome.html`);
  assert.ok(reply.ok && reply.response.status === 200);
  const before = pushes(b.win.webContents).length;
  b.header.send(N.headerReady, {});
  await b.tick(100);
  assert.equal(pushes(b.win.webContents).length, before + 1);
});
