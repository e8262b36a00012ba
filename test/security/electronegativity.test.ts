// The security linter over the sources and pages: any finding outside the short reviewed list below fails,
// and so does an entry of the list that no longer matches anything (the list stays honest).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(__dirname, '..', '..');
const TOOL = join(ROOT, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js');
const ELECTRON = (JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;

// Check name → the files where it is expected, and why each is fine.
const REVIEWED: Record<string, { files: string[]; why: string }> = {
  CONTEXT_ISOLATION_JS_CHECK: {
    files: ['src/calls/window-host.ts', 'src/main/keys.ts', 'src/main/window.ts'],
    why: "the options come from pagePrefs(), which the linter cannot follow: contextIsolation true (policy.test.ts checks every window's options)",
  },
  SANDBOX_JS_CHECK: {
    files: ['src/calls/window-host.ts', 'src/main/keys.ts', 'src/main/window.ts'],
    why: 'pagePrefs() gives sandbox true, and app.enableSandbox() sandboxes every page before ready',
  },
  AUXCLICK_JS_CHECK: {
    files: ['src/calls/window-host.ts', 'src/main/keys.ts', 'src/main/window.ts'],
    why: 'shell pages never navigate and open no window; a middle-click opens through setWindowOpenHandler like any other',
  },
  PRELOAD_JS_CHECK: {
    files: ['src/calls/window-host.ts', 'src/main/keys.ts'],
    why: 'the shell bridge: only message names of its families, payloads only, no runtime objects (bridge.test.ts)',
  },
  OPEN_EXTERNAL_JS_CHECK: {
    files: ['src/main/context-menu.ts', 'src/main/policy.ts'],
    why: "every external open goes through openExternalWith: parsed, http(s), mail and telephone schemes only, length-capped (the right-click menu's item calls the page hook's ctx.openExternal, which is it)",
  },
  CSP_GLOBAL_CHECK: {
    files: ['shell/call.html', 'shell/chrome.html', 'shell/icons-dev.html', 'shell/overlay.html', 'shell/settings.html', 'shell/toolkit-dev.html'],
    why: "'self' is the shell pages' own origin, which serves only the built shell folder; the evaluator flags 'self' in script-src in general",
  },
  CUSTOM_ARGUMENTS_JS_CHECK: {
    files: ['src/main/app.ts'],
    why: "the test-site switch's host rules and certificate waiver, set only in a test build started unpackaged and only for a loopback server (test-site.test.ts: a packaged start and a release build ignore it)",
  },
  ELECTRON_VERSION_JSON_CHECK: {
    files: ['package.json'],
    why: 'informational: it reports the Electron version it read',
  },
};

interface Finding { check: string; file: string; at: string; what: string }

interface Sarif {
  runs: Array<{ results: Array<{
    ruleId: string;
    message: { text: string };
    locations: Array<{ physicalLocation: { artifactLocation: { uri: string }; region: { startLine: number; startColumn: number } } }>;
  }> }>;
}

test('the security linter finds nothing outside the reviewed list', { timeout: 120_000 }, () => {
  const stage = mkdtempSync(join(tmpdir(), 'vn-lint-'));
  try {
    for (const part of ['src', 'shell', 'package.json']) cpSync(join(ROOT, part), join(stage, part), { recursive: true });
    // SARIF, not CSV: the tool writes its CSV header and rows with two writes that race, and a lost header
    // corrupts the first row.
    const out = join(stage, 'findings.sarif');
    // The release-data check fetches from the internet: it is left out, and a loopback-only guard makes sure
    // nothing else the tool tries (its translations) leaves the machine.
    const r = spawnSync(process.execPath, [TOOL, '-i', stage, '-o', out, '-r', '-x', 'AvailableSecurityFixesGlobalCheck', '-e', ELECTRON], {
      cwd: stage,
      encoding: 'utf8',
      env: { ...process.env, NODE_OPTIONS: `--import ${pathToFileURL(join(ROOT, 'test', 'helpers', 'loopback-only.mjs')).href}`, LANG: 'en-US' },
      timeout: 110_000,
    });
    assert.equal(r.status, 0, r.stderr);
    const report = JSON.parse(readFileSync(out, 'utf8')) as Sarif;
    const findings: Finding[] = report.runs.flatMap((run) => run.results).map((r) => {
      const where = r.locations[0]?.physicalLocation;
      return { check: r.ruleId, file: (where?.artifactLocation.uri ?? '').replace(/\\/g, '/'), at: `${where?.region.startLine}:${where?.region.startColumn}`, what: r.message.text };
    });
    assert.ok(findings.length > 0, 'the linter reported nothing at all: it did not run over the sources');
    const unexpected = findings.filter((f) => !REVIEWED[f.check]?.files.includes(f.file));
    assert.deepEqual(unexpected, [], 'findings nobody has reviewed');
    const stale = Object.entries(REVIEWED).flatMap(([check, { files }]) =>
      files.filter((file) => !findings.some((f) => f.check === check && f.file === file)).map((file) => `${check} ${file}`));
    assert.deepEqual(stale, [], 'reviewed entries the linter no longer reports: remove them');
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
});
