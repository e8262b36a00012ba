// A checkout in a folder whose name has a space runs its tests: the tools take the project's folder as a path,
// not as a URL's (percent-encoded) path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/** This process's environment less the mark of node's test runner, which would make the inner run report to it. */
function outsideThisRun(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

test('the test runner runs test files, the stand-in mapped in, from a folder whose name has a space', () => {
  const t = mkdtempSync(join(tmpdir(), 'vn checkout '));
  try {
    const copy = join(t, 'Varnella for Windows');
    for (const f of ['package.json', 'tsconfig.json']) cpSync(join(ROOT, f), join(copy, f));
    for (const d of ['tools', 'src', 'shell', 'test']) cpSync(join(ROOT, d), join(copy, d), { recursive: true });
    // A junction needs no privilege on Windows; elsewhere it is a folder link.
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'junction');
    const r = spawnSync(process.execPath, [join('tools', 'run-tests.mjs'), join('test', 'common', 'text.test.ts'), join('test', 'runtime', 'conformance-app.test.ts')], {
      cwd: copy, encoding: 'utf8', timeout: 150_000, env: outsideThisRun(),
    });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    assert.match(r.stdout, /^# pass [1-9]/m);
    assert.match(r.stdout, /^# fail 0$/m);
  } finally {
    rmSync(t, { recursive: true, force: true });
  }
});
