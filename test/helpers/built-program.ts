// Runs the built program (dist/main.js) on the stand-in as an installed copy on Windows runs it, and tells which
// files of the program and its libraries were evaluated, in order, with their sizes on disk.
import Module from 'node:module';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, BrowserWindow, runtime } from 'electron';
import { DIST } from './boot';

export interface Loaded { file: string; bytes: number }

const ROOT = join(DIST, '..');
type Compile = (this: unknown, content: string, filename: string) => unknown;

/** Records every JavaScript file of dist/ or node_modules/ that Node evaluates from now on, until stopped. */
export function watchLoads(): { loaded: Loaded[]; stop(): void } {
  const proto = Module.prototype as unknown as { _compile: Compile };
  const real = proto._compile;
  const loaded: Loaded[] = [];
  proto._compile = function (content, filename) {
    if (filename.startsWith(`${DIST}/`) || filename.startsWith(`${ROOT}/node_modules/`)) loaded.push({ file: filename.slice(ROOT.length + 1), bytes: statSync(filename).size });
    return real.call(this, content, filename);
  };
  return { loaded, stop() { proto._compile = real; } };
}

export interface BuiltRun {
  win: BrowserWindow;
  /** What Node evaluated from the first line of main.js to the main window's ready-to-show. */
  beforeShown: Loaded[];
  /** Everything evaluated so far (the watch goes on until stopped). */
  loaded: Loaded[];
  stop(): void;
}

/**
 * A fresh stand-in, the platform and the packaged flag of an installed copy on Windows (its update feed's file
 * beside it, as the installer writes it), then main.js evaluated; resolves once the main window is ready to show.
 * The caller keeps the program's timers from running (mock timers) and ends them.
 */
export async function startBuilt(): Promise<BuiltRun> {
  runtime.reset();
  Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
  (app as { isPackaged: boolean }).isPackaged = true;
  const resources = join(app.getPath('temp'), 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nurl: https://varnella.ru/desktop/\nchannel: latest\nupdaterCacheDirName: varnella-desktop-updater\n');
  (process as { resourcesPath?: string }).resourcesPath = resources;
  const watch = watchLoads();
  const shown = new Promise<BrowserWindow>((resolve) => app.once('browser-window-created', (_e, w) => w.once('ready-to-show', () => resolve(w))));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(join(DIST, 'main.js'));
  await runtime.ready();
  const win = await shown;
  const beforeShown = [...watch.loaded];
  return { win, beforeShown, loaded: watch.loaded, stop: watch.stop };
}
