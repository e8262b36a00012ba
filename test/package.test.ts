// The Windows package's configuration: a per-user installer on the site's feed, the publisher check of
// downloaded updates, and Electron's fuses locked so the packaged program runs only its own code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { UPDATE_FEED } from '../src/config';

const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'));
const build = pkg.build;

test('the packaging configuration is one electron-builder accepts (and a misspelt fuse is not)', async () => {
  // The second argument stands in for electron-builder's debug logger; "as never" gets this
  // two-member stub past the type check.
  const quiet = { add: () => undefined, isEnabled: false } as never;
  await validateConfiguration(build, quiet);
  // The spreads keep the rest of the configuration as it was just accepted, so the rejection can
  // come only from the added runAsnode key, which differs from runAsNode in one letter's case. It
  // proves that the validator notices unknown fuse names, without which the acceptance above would
  // say little about spelling.
  await assert.rejects(validateConfiguration({ ...build, electronFuses: { ...build.electronFuses, runAsnode: false } }, quiet), /Invalid configuration/);
});

test('the fuses: no plain Node, no NODE_OPTIONS or inspector, encrypted cookies, the app only from its checked archive', () => {
  assert.equal(build.asar, true);
  // The strict deep comparison also fails on an extra or a missing fuse, so a fuse added to
  // package.json has to be entered here too.
  assert.deepEqual(build.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
  });
});

test('a per-user NSIS installer named after its version, published on the site feed with the publisher check', () => {
  assert.deepEqual(build.win.target.map((t: { target: string }) => t.target), ['nsis']);
  assert.equal(build.nsis.perMachine, false);
  assert.equal(build.nsis.oneClick, true);
  // Single quotes on purpose: ${version} is literal text that electron-builder fills in, not a
  // template here.
  assert.equal(build.artifactName, 'varnella-setup-${version}.exe');
  assert.equal(build.publish.length, 1);
  const feed = build.publish[0];
  assert.deepEqual([feed.provider, feed.url, feed.channel], ['generic', UPDATE_FEED, 'latest']);
  assert.equal(new URL(feed.url).protocol, 'https:');
  assert.equal(build.win.verifyUpdateCodeSignature, true);
  const names = build.win.signtoolOptions.publisherName;
  // The length is checked separately because every() is true for an empty list.
  assert.ok(Array.isArray(names) && names.length > 0 && names.every((n: unknown) => typeof n === 'string' && n.trim() !== ''));
  assert.deepEqual(feed.publisherName, names, 'the updater checks the same publisher the installer is signed by');
  assert.match(pkg.scripts.dist, /electron-builder --win nsis/);
});
