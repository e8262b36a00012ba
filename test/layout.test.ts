// The import rules of .dependency-cruiser.cjs, tried on a small tree that breaks each of them, so a rule
// that stops matching (a renamed folder, a loosened pattern) fails here instead of passing lint silently.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(join(ROOT, '.dependency-cruiser.cjs'));
/**
 * Made while the module loads, outside the repository, so the deliberately broken imports never
 * mix with the real sources; the hook below removes it even when the test fails.
 */
const tree = mkdtempSync(join(tmpdir(), 'vn-layout-'));
after(() => rmSync(tree, { recursive: true, force: true }));

/**
 * Path to source text, with paths relative to the tree's root. One import can break two rules at
 * once: src/zoom/rules.ts and src/zoom/host.ts import each other, and rules.ts is also a logic
 * file reaching for a host. The two test/runtime files form a circle through import type alone,
 * the one circle that must pass.
 */
const FILES: Record<string, string> = {
  'src/zoom/rules.ts': "import type { Zoom } from './host';\nexport type Z = Zoom;\n",
  'src/zoom/host.ts': "import type { Z } from './rules';\nimport { step } from './step';\nexport interface Zoom { s: number }\nexport const z: Z | number = step;\n",
  'src/zoom/step.ts': 'export const step = 1;\n',
  'src/calls/view.ts': "import { ctx } from '../main/context';\nexport const v = ctx;\n",
  'src/calls/window-host.ts': "import { app } from '../main/app';\nexport const w = app;\n",
  'src/main/context.ts': 'export const ctx = 1;\n',
  'src/main/app.ts': 'export const app = 1;\n',
  'src/common/text.ts': "import { step } from '../zoom/step';\nexport const t = step;\n",
  'shell/a.ts': "import { b } from './b';\nimport { z } from '../src/zoom/host';\nexport const a = b + z;\n",
  'shell/b.ts': "import { a } from './a';\nexport const b = a;\n",
  'test/runtime/x.ts': "import type { Y } from './y';\nexport interface X { y?: Y }\n",
  'test/runtime/y.ts': "import type { X } from './x';\nexport interface Y { x?: X }\n",
};

test('each import rule catches the break it is for, and the stand-in may only refer to its own types in a circle', async () => {
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(join(tree, dirname(path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  writeFileSync(join(tree, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext' } }));
  const { cruise } = await import('dependency-cruiser');
  const cwd = process.cwd();
  // The folders given to cruise are relative, and the violations are compared below as paths such
  // as src/zoom/host.ts, so the tree has to be the working directory. That setting belongs to the
  // whole process, hence the restore in finally, which runs before the tree is deleted.
  process.chdir(tree);
  let found: Array<{ rule: string; from: string; to: string }>;
  try {
    // The project's own options and forbidden rules are applied unchanged; validate makes the
    // cruise check them and fill summary.violations.
    const result = await cruise(['src', 'shell', 'test'], { ...config.options, ruleSet: { forbidden: config.forbidden }, validate: true });
    const output = result.output as { summary: { violations: Array<{ rule: { name: string }; from: string; to: string }> } };
    found = output.summary.violations.map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }));
  } finally {
    process.chdir(cwd);
  }
  // All three parts must match, so an import caught only by a different rule does not count.
  const has = (rule: string, from: string, to: string) => found.some((v) => v.rule === rule && v.from === from && v.to === to);
  const cases: Array<[string, string, string]> = [
    ['no-circle', 'src/zoom/host.ts', 'src/zoom/rules.ts'],
    ['no-circle', 'shell/a.ts', 'shell/b.ts'],
    ['logic-stays-plain', 'src/zoom/rules.ts', 'src/zoom/host.ts'],
    ['logic-stays-plain', 'src/calls/view.ts', 'src/main/context.ts'],
    ['capabilities-never-use-the-composer', 'src/calls/window-host.ts', 'src/main/app.ts'],
    ['common-is-shared-by-all', 'src/common/text.ts', 'src/zoom/step.ts'],
    ['pages-use-no-host', 'shell/a.ts', 'src/zoom/host.ts'],
  ];
  // The message lists everything found, which shows whether a rule stayed silent or reported
  // another pair of files.
  for (const [rule, from, to] of cases) assert.ok(has(rule, from, to), `${rule}: ${from} → ${to} in ${JSON.stringify(found)}`);
  assert.ok(!found.some((v) => v.from.startsWith('test/runtime/')), 'a circle of types alone is allowed in the stand-in');
  // The same import from src/calls/view.ts is expected above under logic-stays-plain, so this
  // check names the rule instead of demanding no violation.
  assert.ok(!found.some((v) => v.rule === 'capabilities-never-use-the-composer' && v.to === 'src/main/context.ts'), 'the context is a piece a capability plugs into');
});
