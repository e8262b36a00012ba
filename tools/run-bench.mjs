// Builds the program, then runs every benchmark under bench/ in turn (or those named on the command line);
// each prints its own figures and exits non-zero on a miss, and so does this run.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = join(root, 'bench');
const wanted = process.argv.slice(2).map((a) => a.replace(/^bench\//, ''));
const all = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
const files = wanted.length ? all.filter((f) => wanted.some((w) => f === w || f === `${w}.bench.ts`)) : all;
if (files.length === 0) console.log(wanted.length ? `no benchmark named ${wanted.join(', ')}` : 'no benchmarks yet');
// The pages and preloads the benchmarks load are the built ones.
const built = spawnSync(process.execPath, [join('tools', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
const failed = [];
for (const f of files) {
  console.log(`# ${f}`);
  // --expose-gc: the steady-state bench forces collections before it reads the heap.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', '--import', './test/runtime/register.mjs', join('bench', f)], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(f);
}
if (failed.length) console.log(`\nMISS or failure in: ${failed.join(', ')}`);
process.exit(failed.length || (wanted.length && files.length === 0) ? 1 : 0);
