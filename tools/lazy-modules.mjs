// The libraries the main process loads on first use rather than at start: each is bundled into a file of its own
// beside main.js, and main.js keeps a require of that file where the sources require the library.
/** Library name → its file in dist/. */
export const LAZY_MODULES = {
  // The auto-update client with its feed parser: the first check comes well after the start.
  'electron-updater': 'updater-client.js',
  // The QR maker: only the shared computer's enrolment draws a QR.
  qrcode: 'qrcode.js',
};

/** An esbuild plugin for the main bundle: every import of a lazy library becomes a require of its own file. */
export const lazyModules = {
  name: 'lazy-modules',
  setup(build) {
    const names = Object.keys(LAZY_MODULES).map((n) => n.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'));
    build.onResolve({ filter: new RegExp(`^(${names.join('|')})$`) }, (args) => ({ path: `./${LAZY_MODULES[args.path]}`, external: true }));
  },
};

/** The entry of a lazy library's own bundle: the library itself, as require gives it. */
export const lazyEntry = (name) => ({ contents: `module.exports = require(${JSON.stringify(name)});`, loader: 'js' });
