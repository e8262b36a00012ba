// The test-site switch exists only for a test build started unpackaged: there the site's hosts go to the local
// server and the run keeps its own user-data folder; a packaged start, a release build or a bad value ignore it.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from 'electron';
import { boot, type Booted } from '../helpers/boot';

let b: Booted | null = null;
const temps: string[] = [];
afterEach(() => {
  b?.done();
  b = null;
  // The app object outlives a test, so the flag is put back; the cast is needed because Electron
  // declares isPackaged read-only.
  (app as { isPackaged: boolean }).isPackaged = false;
  // splice(0) empties the list as it hands the folders over, and they go only after done() has
  // ended the program using them.
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

/**
 * Both host names are mapped, in the comma-separated form Chromium's host-resolver-rules switch
 * takes.
 */
const RULES = 'MAP varnella.ru 127.0.0.1:4567, MAP www.varnella.ru 127.0.0.1:4567';

test('the switch applies to an unpackaged test build only; a packaged start ignores it', async () => {
  // Columns: the case, its inputs, whether the switch is honoured, and the log line expected. Each
  // refusal differs from the first case in one input, so it is that input that decides.
  const cases: Array<[string, { packaged: boolean; testBuild: boolean; server: string }, boolean, RegExp | null]> = [
    ['an unpackaged test build', { packaged: false, testBuild: true, server: '127.0.0.1:4567' }, true, null],
    ['a packaged test build', { packaged: true, testBuild: true, server: '127.0.0.1:4567' }, false, null],
    ['an unpackaged release build', { packaged: false, testBuild: false, server: '127.0.0.1:4567' }, false, null],
    ['a server that is not this computer', { packaged: false, testBuild: true, server: 'example.com:443' }, false, /VARNELLA_TEST_SITE must be 127\.0\.0\.1:PORT/],
  ];
  for (const [what, o, honoured, logged] of cases) {
    const data = mkdtempSync(join(tmpdir(), 'vn-test-site-'));
    temps.push(data);
    // Set before boot(), as the decision falls during start-up.
    (app as { isPackaged: boolean }).isPackaged = o.packaged;
    b = await boot({ testBuild: o.testBuild, env: { VARNELLA_TEST_SITE: o.server, VARNELLA_TEST_DATA: data } });
    assert.equal(app.commandLine.getSwitchValue('host-resolver-rules'), honoured ? RULES : '', what);
    assert.equal(app.commandLine.hasSwitch('ignore-certificate-errors'), honoured, what);
    // Comparing with honoured tests both directions: the folder is used when the switch counts and
    // not used otherwise.
    assert.equal(app.getPath('userData') === data, honoured, `${what}: its own user-data folder`);
    assert.equal(b.ctx.run.userData === data, honoured, `${what}: the program keeps its settings there`);
    if (logged) assert.ok(b.lines.some((l) => logged.test(l)), `${what}: ${b.lines.join(' | ')}`);
    else assert.equal(b.lines.some((l) => l.includes('VARNELLA_TEST_')), false, what);
    b.done();
    b = null;
    (app as { isPackaged: boolean }).isPackaged = false;
  }
});
