// The release: signed by the one way the environment gives, with the certificate's subject as the publisher every
// installed copy checks, or refused with a clear message; and the upload order that never breaks a client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { releaseConfig, releaseFiles, ReleaseError, upload, type Env } from '../tools/release';

/**
 * The package's own build section, the input of every releaseConfig call here and the baseline for
 * what a release must leave unchanged.
 */
const build = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')).build;
/**
 * Stands in for the debug logger that validateConfiguration takes as its second argument, and
 * drops whatever is added.
 */
const quiet = { add: () => undefined, isEnabled: false } as never;
const PUBLISHER = 'ООО «Варнелла»';

test('a release without a publisher or a certificate, or with two ways to sign, is refused with what to set', () => {
  const cases: [string, Env, RegExp][] = [
    ['no publisher', { CSC_LINK: 'cert.pfx' }, /VARNELLA_PUBLISHER is not set: give the signing certificate's exact subject name/],
    ['a blank publisher', { VARNELLA_PUBLISHER: '  ', CSC_LINK: 'cert.pfx' }, /VARNELLA_PUBLISHER is not set/],
    ['no certificate', { VARNELLA_PUBLISHER: PUBLISHER }, /No signing certificate: set one of[\s\S]*CSC_LINK[\s\S]*VARNELLA_CERT_SHA1[\s\S]*VARNELLA_AZURE_ENDPOINT/],
    ['two ways', { VARNELLA_PUBLISHER: PUBLISHER, CSC_LINK: 'cert.pfx', VARNELLA_CERT_SHA1: 'ab12' }, /More than one way to sign is set \(CSC_LINK, VARNELLA_CERT_SHA1\)/],
    ['half an Azure account', { VARNELLA_PUBLISHER: PUBLISHER, VARNELLA_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net' }, /needs VARNELLA_AZURE_ACCOUNT and VARNELLA_AZURE_PROFILE/],
  ];
  for (const [name, env, message] of cases) {
    // The class is checked as well as the text, so a stray TypeError can't pass for a refusal.
    assert.throws(() => releaseConfig(build, env), (e: Error) => e instanceof ReleaseError && message.test(e.message), name);
  }
});

test('each way to sign gives a configuration electron-builder accepts, forced to sign, with one publisher for signing and the feed', async () => {
  // The rows leave out the publisher, which the loop adds; each row checks only the part of the
  // win section that its way of signing sets.
  const cases: [string, Env, (win: Record<string, any>) => void][] = [
    ['certificate file', { CSC_LINK: 'cert.pfx' }, (win) => assert.deepEqual(win.signtoolOptions, { publisherName: [PUBLISHER] })],
    ['token by thumbprint', { VARNELLA_CERT_SHA1: 'ab12cd' }, (win) => assert.equal(win.signtoolOptions.certificateSha1, 'ab12cd')],
    ['token by subject', { VARNELLA_CERT_SUBJECT: PUBLISHER }, (win) => assert.equal(win.signtoolOptions.certificateSubjectName, PUBLISHER)],
    ['signing script', { VARNELLA_SIGN_HOOK: 'sign/kms.cjs' }, (win) => assert.equal(win.signtoolOptions.sign, join(process.cwd(), 'sign', 'kms.cjs'))],
    ['Azure Trusted Signing', { VARNELLA_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net', VARNELLA_AZURE_ACCOUNT: 'varnella', VARNELLA_AZURE_PROFILE: 'public' }, (win) => {
      assert.deepEqual(win.azureSignOptions, { endpoint: 'https://weu.codesigning.azure.net', codeSigningAccountName: 'varnella', certificateProfileName: 'public', publisherName: PUBLISHER });
      // Azure signing must not leave signtool options beside its own.
      assert.equal(win.signtoolOptions, undefined);
    }],
  ];
  for (const [name, env, check] of cases) {
    // The spaces around the publisher are deliberate: the checks below expect the bare name, so
    // releaseConfig has to trim it.
    const config = releaseConfig(build, { VARNELLA_PUBLISHER: ` ${PUBLISHER} `, ...env });
    // Rejects when the configuration breaks electron-builder's schema, for instance through a
    // misspelt option, which fails the test before any field is compared.
    await validateConfiguration(config as never, quiet);
    assert.equal(config.win.forceCodeSigning, true, name);
    assert.equal(config.win.verifyUpdateCodeSignature, true, name);
    check(config.win);
    // The doubled brackets mean exactly one feed entry, holding a list of exactly one publisher.
    assert.deepEqual(config.publish.map((p: { publisherName: unknown }) => p.publisherName), [[PUBLISHER]], `${name}: the feed names the publisher`);
    // Puts the package's own win and publish sections back, so that any other difference from the
    // build section shows up.
    assert.deepEqual({ ...config, win: build.win, publish: build.publish }, build, `${name}: the rest is the package's own`);
  }
});

/**
 * Makes a release folder with short dummy contents; only latest.yml has a real form, as upload
 * compares the version it names.
 */
function releaseFolder(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'vn-release-'));
  for (const name of releaseFiles(version)) writeFileSync(join(dir, name), name === 'latest.yml' ? `version: ${version}\npath: varnella-setup-${version}.exe\n` : `${name} bytes`);
  return dir;
}

test('upload puts the blockmap and the installer in place before latest.yml, keeps the previous release, and refuses a lower version', async () => {
  const feed = mkdtempSync(join(tmpdir(), 'vn-feed-'));
  const lines: string[] = [];
  // The first upload goes into an empty feed, so there is no offered version to compare with. It
  // returns the names in the order they were uploaded.
  assert.deepEqual(await upload(releaseFolder('1.1.0'), feed, '1.1.0', (l) => lines.push(l)),
    ['varnella-setup-1.1.0.exe.blockmap', 'varnella-setup-1.1.0.exe', 'latest.yml']);
  // The order a client may see the folder in: at each rename, what the feed file names is already there.
  const order: string[] = [];
  const from = releaseFolder('1.2.0');
  // The callback looks at the feed as a client would after each reported step. Whichever version
  // latest.yml names at that moment, its blockmap and installer must exist; slice(0, 2) leaves out
  // latest.yml itself.
  await upload(from, feed, '1.2.0', (l) => {
    order.push(l);
    const named = /^version: (\S+)/m.exec(readFileSync(join(feed, 'latest.yml'), 'utf8'))![1];
    for (const name of releaseFiles(named).slice(0, 2)) assert.ok(existsSync(join(feed, name)), `${l}: ${name} is there`);
  });
  // Exactly three lines also means no blockmap warning, because the blockmap of 1.1.0 is already
  // in the feed.
  assert.deepEqual(order, ['uploaded varnella-setup-1.2.0.exe.blockmap', 'uploaded varnella-setup-1.2.0.exe', 'uploaded latest.yml']);
  // Five files: two kept from 1.1.0 and three of 1.2.0. Both sides are sorted, so the order of the
  // directory listing doesn't matter.
  assert.deepEqual(readdirSync(feed).sort(), [...releaseFiles('1.1.0').slice(0, 2), ...releaseFiles('1.2.0')].sort(), 'the previous release stays, no part files');

  await assert.rejects(upload(releaseFolder('1.1.5'), feed, '1.1.5'), /already offers 1\.2\.0[\s\S]*downgrades are refused[\s\S]*version above 1\.2\.0/);
  // The same version again is refused too, not just a lower one.
  await assert.rejects(upload(releaseFolder('1.2.0'), feed, '1.2.0'), /already offers 1\.2\.0/);
  const partial = releaseFolder('1.3.0');
  // The folder is for 1.3.0 but its latest.yml names 1.2.9. Both are above the offered 1.2.0, so
  // only the mismatch can cause the refusal.
  writeFileSync(join(partial, 'latest.yml'), 'version: 1.2.9\n');
  await assert.rejects(upload(partial, feed, '1.3.0'), /names 1\.2\.9, not 1\.3\.0/);
  // Checked after all three refusals, so none of them may have touched the feed's version.
  assert.match(readFileSync(join(feed, 'latest.yml'), 'utf8'), /^version: 1\.2\.0/m, 'a refused upload changes nothing');

  const bare = mkdtempSync(join(tmpdir(), 'vn-feed-'));
  // A feed with just latest.yml, so the blockmap of the offered version is absent. That only
  // warns: the upload still resolves, and the warning has to be the first line reported.
  writeFileSync(join(bare, 'latest.yml'), 'version: 1.0.0\n');
  const warned: string[] = [];
  await upload(releaseFolder('1.1.0'), bare, '1.1.0', (l) => warned.push(l));
  assert.match(warned[0], /no blockmap of 1\.0\.0; copies on 1\.0\.0 will download 1\.1\.0 in full/);
});
