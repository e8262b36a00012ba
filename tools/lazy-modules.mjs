// The libraries the main process loads on first use rather than at start: each is bundled into a file of its own
// beside main.js, and main.js keeps a require of that file where the sources require the library.
/** Library name → its file in dist/. */
export const LAZY_MODULES = {
  // The auto-update client with its feed parser: the first check comes well after the start.
  'electron-updater': 'updater-client.js',
  // The QR maker: only the shared computer's enrolment draws a QR.
  qrcode: 'qrcode.js',
};

/** Modules inside a lazy library that the sources require too: its file serves them beside the library's own exports. */
export const LAZY_SUBMODULES = {
  'electron-updater/out/electronHttpExecutor': 'electron-updater',
};

const fileOf = (name) => LAZY_MODULES[name] ?? LAZY_MODULES[LAZY_SUBMODULES[name]];

/** An esbuild plugin for the main bundle: every import of a lazy library (or of a module inside it) becomes a require of its own file. */
export const lazyModules = {
  name: 'lazy-modules',
  setup(build) {
    const names = [...Object.keys(LAZY_MODULES), ...Object.keys(LAZY_SUBMODULES)].map((n) => n.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'));
    build.onResolve({ filter: new RegExp(`^(${names.join('|')})$`) }, (args) => ({ path: `./${fileOf(args.path)}`, external: true }));
  },
};

/**
 * The entry of a lazy library's own bundle: the library as require gives it, and where the sources also require
 * modules inside it, their exports beside its own (one copy of the library, so its classes stay one).
 */
export function lazyEntry(name) {
  const inner = Object.entries(LAZY_SUBMODULES).filter(([, lib]) => lib === name).map(([sub]) => sub);
  if (inner.length === 0) return { contents: `module.exports = require(${JSON.stringify(name)});`, loader: 'js' };
  return {
    contents: `const lib = require(${JSON.stringify(name)});
const inner = [${inner.map((m) => `require(${JSON.stringify(m)})`).join(', ')}];
module.exports = new Proxy(lib, { get: (t, k) => (k in t ? t[k] : inner.find((m) => k in m)?.[k]) });`,
    loader: 'js',
  };
}
