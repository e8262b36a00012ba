// Builds everything the program runs from into dist/: main process, preloads, shell pages, images, fonts.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, existsSync, copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAZY_MODULES, lazyEntry, lazyModules } from './lazy-modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const shellSrc = join(root, 'shell');
const shellOut = join(dist, 'shell');

// dist/ is overwritten in place rather than removed, so page tests running meanwhile keep their files.
mkdirSync(join(shellOut, 'fonts'), { recursive: true });

const common = { bundle: true, sourcemap: false, logLevel: 'warning', target: 'es2022', absWorkingDir: root, metafile: true };
// Every input of every bundle, to name the packages the bundles contain in the third-party notice.
const inputs = new Set();
const bundled = (result) => { for (const f of Object.keys(result.metafile.inputs)) inputs.add(f); return result; };
// `--test` makes a test build (src/main/test-site.ts); any other build is a release build, where the switch is off.
const kind = process.argv.includes('--test') ? 'test' : 'release';

// Main process and the two sandboxed preloads: one CommonJS file each, electron left to the runtime.
const nodeEntries = [
  ['src/main/index.ts', 'main.js'],
  ['src/shell-bridge.ts', 'shell-bridge.js'],
  ['src/cabinet/site-bridge.ts', 'site-bridge.js'],
].filter(([src]) => existsSync(join(root, src)));
await Promise.all(nodeEntries.map(([src, out]) => build({
  ...common, entryPoints: [src], outfile: join(dist, out), platform: 'node', format: 'cjs', external: ['electron'],
  define: { 'process.env.VARNELLA_BUILD': JSON.stringify(kind) },
  plugins: out === 'main.js' ? [lazyModules] : [],
}).then(bundled)));
// What main.js loads on first use, one file each.
await Promise.all(Object.entries(LAZY_MODULES).map(([name, out]) => build({
  ...common, stdin: { ...lazyEntry(name), resolveDir: root }, outfile: join(dist, out), platform: 'node', format: 'cjs', external: ['electron'],
}).then(bundled)));

// Each shell page is an .html with a same-named .ts entry, bundled into one classic script.
const pages = readdirSync(shellSrc).filter((f) => f.endsWith('.html'));
const pageEntries = pages.map((f) => f.replace(/\.html$/, '')).filter((p) => existsSync(join(shellSrc, `${p}.ts`)));
await Promise.all(pageEntries.map((p) => build({
  ...common, entryPoints: [join('shell', `${p}.ts`)], outfile: join(shellOut, `${p}.js`), platform: 'browser', format: 'iife',
}).then(bundled)));
for (const f of readdirSync(shellSrc)) {
  if (f.endsWith('.html') || f.endsWith('.css')) copyFileSync(join(shellSrc, f), join(shellOut, f));
}
if (existsSync(join(shellSrc, 'img'))) cpSync(join(shellSrc, 'img'), join(shellOut, 'img'), { recursive: true });

const fonts = [
  ['@fontsource-variable/manrope/files/manrope-cyrillic-wght-normal.woff2', 'manrope-cyrillic.woff2'],
  ['@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2', 'manrope-latin.woff2'],
  ['@fontsource/prata/files/prata-cyrillic-400-normal.woff2', 'prata-cyrillic.woff2'],
  ['@fontsource/prata/files/prata-latin-400-normal.woff2', 'prata-latin.woff2'],
];
for (const [from, to] of fonts) copyFileSync(join(root, 'node_modules', from), join(shellOut, 'fonts', to));

// The fonts' licence (SIL OFL) goes beside them, one per family.
for (const [pkg, name] of [['@fontsource-variable/manrope', 'manrope'], ['@fontsource/prata', 'prata']]) {
  copyFileSync(join(root, 'node_modules', pkg, 'LICENSE'), join(shellOut, 'fonts', `LICENSE-${name}.txt`));
}

// One notice for the packages the bundles contain: each package's name, version, licence and licence text.
const packageRoots = new Set();
for (const f of inputs) {
  const m = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(f.replace(/\\/g, '/'));
  if (m) packageRoots.add(m[1]);
}
const notices = [...packageRoots].map((dir) => {
  const pkg = JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8'));
  const file = readdirSync(join(root, dir)).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
  const text = file ? readFileSync(join(root, dir, file), 'utf8').trim() : `Licence: ${pkg.license ?? 'not stated'}`;
  return { name: pkg.name, text: `${pkg.name} ${pkg.version} (${pkg.license ?? 'licence not stated'})\n\n${text}` };
}).sort((a, b) => a.name.localeCompare(b.name)).filter((n, i, all) => i === 0 || all[i - 1].name !== n.name);
writeFileSync(join(dist, 'THIRD-PARTY-NOTICES.txt'),
  `Varnella for Windows contains the following third-party software.\n\n${notices.map((n) => n.text).join(`\n\n${'-'.repeat(72)}\n\n`)}\n`);
