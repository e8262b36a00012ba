// `npm run e2e`: the user scenarios of test/scenarios/ on the stand-in's live mode, then the same scenarios on the
// built program in real Electron wherever Electron's binary is present; where it is not, it says so and why.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronBinary } from './electron-binary.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = (args, env = {}) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
const scenarios = readdirSync(join(root, 'test', 'scenarios')).filter((f) => f.endsWith('.test.ts')).sort().map((f) => join('test', 'scenarios', f));

// A test build: started unpackaged, it takes the test-site switch that points it at the local fixture site.
if (run([join('tools', 'build.mjs'), '--test']) !== 0) process.exit(1);

console.log('\n== The scenarios on the stand-in\'s live mode ==');
const live = run([join('tools', 'run-tests.mjs'), ...scenarios]);

const binary = electronBinary(root);
let real = 0;
if (binary.missing) {
  console.log(`\n== The scenarios on real Electron: skipped, ${binary.missing}. ==`);
} else {
  console.log(`\n== The scenarios on real Electron (${binary.path}) ==`);
  real = run([join('tools', 'run-tests.mjs'), ...scenarios], { VN_BACKEND: 'electron' });
}
console.log(`\nlive mode: ${live === 0 ? 'passed' : 'FAILED'}; real Electron: ${binary.missing ? 'skipped' : real === 0 ? 'passed' : 'FAILED'}`);
process.exit(live || real);
