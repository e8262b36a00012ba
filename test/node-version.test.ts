// The Node version a fresh machine needs: package.json's engines and .nvmrc name one that every tool installed
// for the program accepts, so `npm ci` prints no EBADENGINE and nvm or CI's setup picks a version that works.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const read = (...p: string[]) => readFileSync(join(ROOT, ...p), 'utf8');
const pkg = JSON.parse(read('package.json')) as { engines?: { node?: string }; dependencies: object; devDependencies: object };
// npm's own range rules, from the copy npm's tooling installs beside the program's packages.
const semver = createRequire(join(ROOT, 'package.json'))('semver') as {
  subset(sub: string, sup: string): boolean;
  intersects(a: string, b: string): boolean;
  minVersion(range: string): { version: string } | null;
};

test('engines asks for Node 22.12 or newer, and for no version some installed tool refuses', () => {
  const ours = pkg.engines?.node;
  assert.ok(ours, 'package.json names the Node version');
  assert.equal(semver.minVersion(ours)?.version, '22.12.0');
  const refused: string[] = [];
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
    const theirs = (JSON.parse(read('node_modules', name, 'package.json')) as { engines?: { node?: string } }).engines?.node;
    if (theirs && !semver.subset(ours, theirs)) refused.push(`${name} asks ${theirs}`);
  }
  assert.deepEqual(refused, []);
});

test('.nvmrc names a Node line that engines accepts', () => {
  const line = read('.nvmrc').trim();
  assert.match(line, /^\d+(\.\d+){0,2}$/);
  assert.ok(semver.intersects(line, pkg.engines!.node!), `${line} against ${pkg.engines!.node}`);
});
