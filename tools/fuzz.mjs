// The long run of the model-based test: `npm run fuzz [sequences] [chunks] [parallel]`. Each chunk runs the
// model test with a random seed of its own; a failure prints its seed, the shrunk sequence and the error, and
// the totals of sequences and steps are printed at the end. Replay one with MODEL_SEED=<seed> npm run fuzz 1.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const [total = 20000, chunks = 20, parallel = 4] = process.argv.slice(2).map(Number);
const fixed = process.env.MODEL_SEED;
const dir = mkdtempSync(join(tmpdir(), 'vn-fuzz-'));
const per = Math.ceil(total / chunks);

function runChunk(i) {
  const seed = fixed !== undefined ? Number(fixed) : Math.floor(Math.random() * 2 ** 31);
  const report = join(dir, `chunk-${i}.json`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', './test/runtime/register.mjs', '--test', 'test/model/shared-day.test.ts'], {
      cwd: root,
      env: { MODEL_MAX_COMMANDS: '30', ...process.env, NODE_ENV: 'test', MODEL_RUNS: String(per), MODEL_SEED: String(seed), MODEL_REPORT: report },
    });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { out += c; });
    child.on('close', (code) => {
      const counts = existsSync(report) ? JSON.parse(readFileSync(report, 'utf8')) : { runs: 0, steps: 0 };
      const failed = code !== 0;
      console.log(`chunk ${i + 1}/${chunks}: seed ${seed}, ${counts.runs} sequences, ${counts.steps} steps — ${failed ? 'FAILED' : 'passed'}`);
      if (failed) {
        const at = out.indexOf('Property failed');
        console.log((at >= 0 ? out.slice(at, at + 4000) : out.slice(-4000)).replace(/^ {4}/gm, '  '));
      }
      resolve({ seed, failed, ...counts });
    });
  });
}

const results = [];
let next = 0;
async function worker() {
  while (next < chunks) {
    const i = next++;
    results.push(await runChunk(i));
  }
}
await Promise.all(Array.from({ length: Math.max(1, Math.min(parallel, chunks)) }, worker));
const runs = results.reduce((n, r) => n + r.runs, 0);
const steps = results.reduce((n, r) => n + r.steps, 0);
const failed = results.filter((r) => r.failed);
console.log(`\n${runs} sequences, ${steps} steps in ${results.length} chunks; ${failed.length ? `failing seeds: ${failed.map((r) => r.seed).join(', ')}` : 'no failure'}`);
process.exit(failed.length ? 1 : 0);
