// The one door to the auto-update client: electron-updater's Windows client, loaded on first use, with its feed
// requests under a time limit of our own and the installer it runs handed over by the updater once checked.
import { copyFile, link, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { RequestOptions } from 'node:http';
import type { CancellationToken } from 'builder-util-runtime';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { ElectronHttpExecutor as Executor } from 'electron-updater/out/electronHttpExecutor';
import { loadOnFirstUse } from './first-use';
import { NO_ANSWER, NO_CLIENT, type UpdateClient } from './updater';

/** The feed file has this long to come (the check as a whole has a longer limit in the updater). */
export const FEED_LIMIT_MS = 60_000;
const KEPT = 'checked-';

export interface ClientOptions {
  feedLimitMs?: number;
  /** Tests: the app the client runs for (the real one is Electron's). */
  app?: AppAdapter;
}

export function loadUpdateClient(o: ClientOptions = {}): UpdateClient {
  // Loaded only when used, so a development run never evaluates it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NsisUpdater } = require('electron-updater') as typeof import('electron-updater');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ElectronHttpExecutor } = require('electron-updater/out/electronHttpExecutor') as typeof import('electron-updater/out/electronHttpExecutor');
  const limit = o.feedLimitMs ?? FEED_LIMIT_MS;

  // The library's request time-out waits for a 'socket' event that Electron's net never emits: a feed that
  // accepts and never answers would hold the check, and every later check with it, for good.
  class TimedExecutor extends ElectronHttpExecutor {
    doApiRequest(options: RequestOptions, token: CancellationToken, processor: Parameters<Executor['doApiRequest']>[2], redirectCount = 0): Promise<string> {
      if (redirectCount > 0) return super.doApiRequest(options, token, processor, redirectCount);
      let late = false;
      const timer = setTimeout(() => { late = true; token.cancel(); }, limit);
      return super.doApiRequest(options, token, processor, redirectCount)
        .catch((err: unknown) => { throw late ? new Error(NO_ANSWER) : err; })
        .finally(() => clearTimeout(timer));
    }
  }

  class ShellUpdateClient extends NsisUpdater {
    checkedInstaller: string | null = null;

    constructor() {
      super(null, o.app);
      (this as unknown as { httpExecutor: unknown }).httpExecutor = new TimedExecutor((authInfo, callback) => this.emit('login', authInfo, callback));
    }

    // Quit-and-install and install on quit run only the installer the updater checked.
    protected get installerPath(): string | null {
      return this.checkedInstaller;
    }

    // A newer download empties the client's folder of pending files: the checked one is kept beside it (a hard
    // link, a copy where the disk has none), and the kept files no longer needed go.
    async keepInstaller(file: string): Promise<string> {
      const dir = dirname(dirname(file));
      const kept = join(dir, KEPT + basename(file));
      await rm(kept, { force: true });
      await link(file, kept).catch(() => copyFile(file, kept));
      for (const name of await readdir(dir)) {
        const path = join(dir, name);
        if (name.startsWith(KEPT) && path !== kept && path !== this.checkedInstaller) await rm(path, { force: true });
      }
      return kept;
    }
  }

  return new ShellUpdateClient() as unknown as UpdateClient;
}

/**
 * The client as the updater gets it at start: electron-updater (a large library with its feed parser, a file of
 * its own in the build) is loaded only at the first check, download or install, minutes after start.
 */
export function updateClientOnFirstUse(o: ClientOptions = {}): UpdateClient {
  return loadOnFirstUse<UpdateClient>(() => {
    try {
      return loadUpdateClient(o);
    } catch (err) {
      throw new Error(NO_CLIENT, { cause: err });
    }
  }, { uses: ['checkForUpdates', 'downloadUpdate', 'quitAndInstall', 'keepInstaller'], kept: ['setFeedURL', 'on', 'removeListener'] });
}
