// The import rules `npm run lint` checks beside ESLint: no circles, and the one-way layers of src/.
const CAPABILITIES = '^src/(cabinet|calls|device|pin|shared|tray|updates|zoom)/';
/**
 * A file's name alone decides its side: `src/calls/watcher-host.ts` matches, as would a plain
 * `host.ts`, while `src/cabinet/reader.ts` does not, and `ghost.ts` would not either, since `host`
 * must start the name or follow a hyphen. The pattern both exempts importers and forbids targets
 * below, so renaming a file changes which rules bind it.
 */
const HOST = '(^|/)(host|[^/]+-host|[^/]+-bridge)\\.ts$';

// An import breaks a rule when it matches both `from` and `to`; `pathNot` carves out exceptions,
// and a list of paths matches if one does. The two capability rules stack:
// `src/calls/watcher-host.ts` may import `src/main/state.ts` but not `src/main/window.ts`, and a
// logic file beside it may import neither. `tsPreCompilationDeps` keeps imports that vanish on
// compiling, without which `no-circle` would miss circles closed by a type import.
module.exports = {
  forbidden: [
    {
      name: 'no-circle',
      comment: 'No module may reach itself again through its imports, type imports included.',
      severity: 'error',
      from: { path: '^(src|shell|bench|tools|test)/', pathNot: '^test/runtime/' },
      to: { circular: true },
    },
    {
      name: 'no-circle-in-the-stand-in',
      comment: "The stand-in mirrors Electron's object graph, whose types refer to each other; what runs must not.",
      severity: 'error',
      from: { path: '^test/runtime/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'logic-stays-plain',
      comment: 'A capability\'s logic files use no host file and nothing of src/main/: they are tested without the stand-in.',
      severity: 'error',
      from: { path: CAPABILITIES, pathNot: HOST },
      to: { path: ['^src/main/', HOST] },
    },
    {
      name: 'capabilities-never-use-the-composer',
      comment: 'src/main/ composes the capabilities; from it they may take only the pieces they plug into.',
      severity: 'error',
      from: { path: CAPABILITIES },
      to: { path: '^src/main/', pathNot: '^src/main/(context|ipc|state|policy|page-prefs|shell-scheme)\\.ts$' },
    },
    {
      name: 'common-is-shared-by-all',
      comment: 'src/common/ is used by the main process, the preloads and the pages alike, so it imports only itself.',
      severity: 'error',
      from: { path: '^src/common/' },
      to: { path: '^(src|shell|test)/', pathNot: '^src/common/' },
    },
    {
      name: 'pages-use-no-host',
      comment: 'Shell pages run in a sandboxed renderer: no main-process module reaches their bundles.',
      severity: 'error',
      from: { path: '^shell/' },
      to: { path: ['^src/main/', HOST] },
    },
    {
      name: 'product-never-uses-tests',
      severity: 'error',
      from: { path: '^(src|shell)/' },
      to: { path: '^(test|bench|tools)/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test-output|preview|release)/' },
  },
};
