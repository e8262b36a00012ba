// What the built program evaluates at start: the libraries loaded on first use are files of their own beside
// main.js, left out of it, and they load, and work, at their first use.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, runtime, webContents } from 'electron';
import { LAZY_MODULES } from '../tools/lazy-modules.mjs';
import { R } from '../src/common/messages';
import { DIST } from './helpers/boot';
import { startBuilt } from './helpers/built-program';
import { startServer } from './helpers/http-server';

/**
 * Read while the file loads, so the program has to be built into DIST beforehand: without main.js
 * this throws and no test below is registered.
 */
const main = readFileSync(join(DIST, 'main.js'), 'utf8');

test('main.js holds none of the libraries loaded on first use, and requires the file of each, which holds it', () => {
  for (const [name, file] of Object.entries(LAZY_MODULES)) {
    // The text node_modules/NAME/ marks a library's code in a bundle. It has to be absent here and
    // present in the library's own file, so a library bundled in both places fails just as one
    // whose file lacks its code.
    assert.ok(!main.includes(`node_modules/${name}/`), `${name} is bundled into main.js`);
    assert.ok(main.includes(`require("./${file}")`), `main.js does not load ${file}`);
    assert.ok(existsSync(join(DIST, file)) && readFileSync(join(DIST, file), 'utf8').includes(`node_modules/${name}/`), `${file} does not hold ${name}`);
  }
});

test('the QR maker\'s own file makes a QR of the join link', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { create } = require(join(DIST, LAZY_MODULES.qrcode)) as typeof import('qrcode');
  const symbol = create([{ data: new TextEncoder().encode('https://varnella.ru/device/join?t=abc'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  // A QR symbol of version v has 17 + 4v modules on a side: version 1 is 21 wide, version 4 is 33.
  assert.ok(symbol.version >= 1 && symbol.modules.size === 17 + 4 * symbol.version);
});

test('the built program shows its window without the update client, loads it at the first check, and the client set up at start asks the feed with the program\'s headers', async () => {
  const server = await startServer();
  server.route('/desktop/latest.yml', { body: 'version: 0.9.0\nfiles:\n  - url: varnella-setup-0.9.0.exe\n    sha512: x\n    size: 1\npath: varnella-setup-0.9.0.exe\nsha512: x\nreleaseDate: \'2026-12-01T00:00:00.000Z\'\n' });
  // Set before the program starts, so the timers it makes do not go off with real time and a
  // scheduled check does not run ahead of the one the test asks for.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const run = await startBuilt();
  try {
    runtime.routes.set('electron-updater', server.url);
    const client = join(DIST, LAZY_MODULES['electron-updater']);
    const qr = join(DIST, LAZY_MODULES.qrcode);
    const files = run.beforeShown.map((l) => join(DIST, '..', l.file));
    // Shows that the list is filled and that its paths compare as expected; with an empty list the
    // next check would pass for nothing.
    assert.ok(files.includes(join(DIST, 'main.js')));
    assert.ok(!files.includes(client) && !files.includes(qr), `loaded before the window: ${files.join(', ')}`);
    // "Проверить обновления" is pressed in the application panel, the overlay's page.
    const overlay = webContents.getAllWebContents().find((wc) => wc.getURL().endsWith('/overlay.html'));
    assert.ok(overlay, 'the overlay page is loaded');
    const state = await runtime.page(overlay).invoke(R.updateCheck) as { status: string; error: string | null };
    assert.ok(run.loaded.some((l) => join(DIST, '..', l.file) === client), 'the first check loaded the client');
    assert.equal(state.status, 'latest', JSON.stringify(state));
    // Matched by its beginning, as a query may follow the path.
    const asked = server.requests.find((r) => r.path.startsWith('/desktop/latest.yml'));
    assert.ok(asked, 'the feed was asked');
    assert.equal(asked.headers['x-varnella-version'], app.getVersion());
    assert.match(String(asked.headers['x-varnella-install']), /^[0-9a-f]{32}$/);
  } finally {
    // In finally, so a failed check leaves no program running, no mocked timers for a later test
    // and no open port.
    run.stop();
    mock.timers.reset();
    await server.close();
  }
});
