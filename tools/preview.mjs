// `npm run preview`: builds the program, runs the user scenarios on real pages headless, and writes the window
// pictures of each step to preview/ with an index.html, so that anyone can look at the program without Windows.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'preview');
/**
 * Returns the whole spawn result, so each caller decides what a failing status means; entries in
 * env win over inherited ones.
 */
const run = (args, env = {}) => spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });

if (run(['tools/build.mjs']).status !== 0) process.exit(1);
// The index is built from the folders found here, so pictures left from an earlier run would show
// up in it. Clearing comes after the build, so a failed build keeps the old preview.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const scenarios = readdirSync(join(root, 'test', 'scenarios')).filter((f) => f.endsWith('.test.ts')).map((f) => join('test', 'scenarios', f));
/**
 * A failing scenario does not stop the run here: the index is still written from the steps
 * recorded, and the status becomes the exit code at the end.
 */
const tests = run(['tools/run-tests.mjs', ...scenarios], { VN_PICTURES: out });

const esc = (s) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
/**
 * Only folders holding a steps.json become sections; it must be an array of steps, each with a
 * caption and file names relative to that folder.
 */
const sections = readdirSync(out).filter((d) => existsSync(join(out, d, 'steps.json'))).sort().map((d) => {
  const steps = JSON.parse(readFileSync(join(out, d, 'steps.json'), 'utf8'));
  const items = steps.map((s, i) => `<figure><figcaption>${i + 1}. ${esc(s.caption)}</figcaption>${s.files.map((f) => `<a href="${esc(d)}/${esc(f)}"><img src="${esc(d)}/${esc(f)}" loading="lazy" alt="${esc(s.caption)}"></a>`).join('')}</figure>`).join('\n');
  return `<section><h2>${esc(d)}</h2>\n${items}\n</section>`;
});
writeFileSync(join(out, 'index.html'), `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Varnella — сценарии</title>
<style>body{font:15px system-ui,sans-serif;margin:24px;background:#f7f4ee;color:#2b2a2e}figure{margin:0 0 28px}
figcaption{margin-bottom:8px;font-weight:600}img{max-width:100%;border:1px solid #d8cfbf;margin-right:8px;vertical-align:top}</style>
</head><body><h1>Varnella — сценарии</h1>
${sections.join('\n') || '<p>Нет картинок: сценарии не прошли.</p>'}
</body></html>
`);
console.log(`preview: ${join(out, 'index.html')}`);
// Status is null when a signal ended the test run, which counts as failure 1.
process.exit(tests.status ?? 1);
