// Builds everything the program runs from into dist/: main process, preloads, shell pages, images, fonts.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, existsSync, copyFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAZY_MODULES, lazyEntry, lazyModules } from './lazy-modules.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const shellSrc = join(root, 'shell');
const shellOut = join(dist, 'shell');

// dist/ is overwritten in place rather than removed, so page tests running meanwhile keep their files.
mkdirSync(join(shellOut, 'fonts'), { recursive: true });

const common = { bundle: true, sourcemap: false, logLevel: 'warning', target: 'es2022', absWorkingDir: root };

// Main process and the two sandboxed preloads: one CommonJS file each, electron left to the runtime.
const nodeEntries = [
  ['src/main/index.ts', 'main.js'],
  ['src/shell-bridge.ts', 'shell-bridge.js'],
  ['src/cabinet/site-bridge.ts', 'site-bridge.js'],
].filter(([src]) => existsSync(join(root, src)));
await Promise.all(nodeEntries.map(([src, out]) => build({
  ...common, entryPoints: [src], outfile: join(dist, out), platform: 'node', format: 'cjs', external: ['electron'],
  plugins: out === 'main.js' ? [lazyModules] : [],
})));
// What main.js loads on first use, one file each.
await Promise.all(Object.entries(LAZY_MODULES).map(([name, out]) => build({
  ...common, stdin: { ...lazyEntry(name), resolveDir: root }, outfile: join(dist, out), platform: 'node', format: 'cjs', external: ['electron'],
})));

// Each shell page is an .html with a same-named .ts entry, bundled into one classic script.
const pages = readdirSync(shellSrc).filter((f) => f.endsWith('.html'));
const pageEntries = pages.map((f) => f.replace(/\.html$/, '')).filter((p) => existsSync(join(shellSrc, `${p}.ts`)));
await Promise.all(pageEntries.map((p) => build({
  ...common, entryPoints: [join('shell', `${p}.ts`)], outfile: join(shellOut, `${p}.js`), platform: 'browser', format: 'iife',
})));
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
