// The Windows package's configuration: a per-user installer on the site's feed, the publisher check of
// downloaded updates, Electron's fuses locked so the packaged program runs only its own code, and an archive
// that holds the build's output and licences only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import { join, relative } from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { UPDATE_FEED } from '../src/config';

const root = join(__dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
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

test('a per-user NSIS installer named after its version, published on the site feed, signed or not built at all', () => {
  assert.deepEqual(build.win.target.map((t: { target: string }) => t.target), ['nsis']);
  assert.equal(build.nsis.perMachine, false);
  assert.equal(build.nsis.oneClick, true);
  assert.equal(build.artifactName, 'varnella-setup-${version}.exe');
  assert.equal(build.publish.length, 1);
  const feed = build.publish[0];
  assert.deepEqual([feed.provider, feed.url, feed.channel], ['generic', UPDATE_FEED, 'latest']);
  assert.equal(new URL(feed.url).protocol, 'https:');
  assert.equal(build.win.verifyUpdateCodeSignature, true);
  assert.equal(build.win.forceCodeSigning, true, 'an unsigned installer fails the build');
  // The publisher is the certificate's own subject, given at release time (tools/release.ts), never a fixed guess.
  assert.equal(build.win.signtoolOptions?.publisherName, undefined);
  assert.equal(feed.publisherName, undefined);
  assert.match(pkg.scripts.dist, /electron-builder --win nsis/);
  // CompanyName of the installer and the publisher in Windows' list of apps.
  assert.ok(typeof pkg.author?.name === 'string' && pkg.author.name.trim() !== '');
});

test('the archive holds only dist/, package.json and licence files: electron-builder\'s own file rules over the build\'s output', () => {
  // electron-builder's matchers, as its packager makes them from the package's rules (internal, not in its types).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fm = require('app-builder-lib/out/fileMatcher') as {
    getMainFileMatchers(...a: unknown[]): Array<{ createFilter(): (file: string, stat: Stats) => boolean }>;
    getNodeModuleFileMatcher(...a: unknown[]): { isEmpty(): boolean; createFilter(): (file: string, stat: Stats) => boolean };
  };
  const same = (s: string) => s;
  const info = { projectDir: root, buildResourcesDir: 'build', config: build, isPrepackedAppAsar: false, debugLogger: { isEnabled: false } };
  const app = join(root, 'app.asar');
  const [main] = fm.getMainFileMatchers(root, app, same, {}, { info }, join(root, 'release'), false);
  const takes = main.createFilter();
  const packed: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stat = lstatSync(path);
      if (!takes(path, stat)) continue;
      if (stat.isDirectory()) walk(path);
      else packed.push(relative(root, path).replace(/\\/g, '/'));
    }
  };
  walk(root);
  const built: string[] = [];
  const walkDist = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (lstatSync(path).isDirectory()) walkDist(path);
      else built.push(relative(root, path).replace(/\\/g, '/'));
    }
  };
  walkDist(join(root, 'dist'));
  assert.ok(built.includes('dist/main.js'), 'run after the build');
  assert.deepEqual(packed.sort(), [...built.filter((f) => !/^dist\/shell\/[^/]*-dev\./.test(f)), 'package.json'].sort());
  for (const licence of ['dist/THIRD-PARTY-NOTICES.txt', 'dist/shell/fonts/LICENSE-manrope.txt', 'dist/shell/fonts/LICENSE-prata.txt']) {
    assert.ok(packed.includes(licence), licence);
  }

  // The production packages are in dist/main.js already: not one of their files goes in beside it.
  const modules = fm.getNodeModuleFileMatcher(root, app, same, {}, info);
  assert.equal(modules.isEmpty(), false);
  const takesModule = modules.createFilter();
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages as Record<string, { dev?: boolean }>;
  const production = Object.keys(lock).filter((k) => k.startsWith('node_modules/') && !lock[k].dev);
  assert.ok(production.includes('node_modules/qrcode') && production.includes('node_modules/electron-updater'));
  for (const dir of production) {
    const file = join(root, dir, 'package.json');
    const stat = Object.assign(lstatSync(file), { moduleFullFilePath: `${dir}/package.json` });
    assert.equal(takesModule(file, stat), false, dir);
  }

  // The notice names every package the bundles were made of, with its licence text.
  const notice = readFileSync(join(root, 'dist', 'THIRD-PARTY-NOTICES.txt'), 'utf8');
  for (const name of ['electron-updater', 'qrcode', 'js-yaml', 'lucide']) assert.match(notice, new RegExp(`^${name} \\d+\\.\\d+\\.\\d+ \\(`, 'm'), name);
  assert.match(notice, /Permission is hereby granted/);
});
