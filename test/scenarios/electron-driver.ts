// The scenarios' program on real Electron: the test build (tools/build.mjs --test) started by Playwright's
// Electron support, unpackaged, with the test-site switch pointing the site's hosts at a local HTTPS server that
// plays the fixture site. Windows and views are read in the main process; pages are Playwright's own.
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { electronBinary } from '../../tools/electron-binary.mjs';
import { TEST_DATA_ENV, TEST_SITE_ENV } from '../../src/main/test-site';
import { PARTITION } from '../../src/config';
import { startSiteServer, type SiteServer } from './site-server';
import { until, type Driver, type Running } from './driver';
import { windowFacts } from './window-facts';
import type { Notes } from './electron-recorder';

const ROOT = join(__dirname, '..', '..');
/** Long enough for a cold start of Electron on a CI machine. */
const LAUNCH_MS = 60_000;

/** The recorder bundled once per process into a file Electron can require before the program. */
let recorder: string | null = null;
function recorderFile(dir: string): string {
  if (recorder) return recorder;
  const out = join(dir, 'recorder.js');
  buildSync({ entryPoints: [join(__dirname, 'electron-recorder.ts')], outfile: out, bundle: true, platform: 'node', format: 'cjs', external: ['electron'], logLevel: 'warning' });
  recorder = out;
  return out;
}

/** This computer's disk across restarts within a file of scenarios. */
let disk: string | null = null;
const temps: string[] = [];

async function startElectron(o: { restart?: boolean; routes?: string; api?: string }): Promise<Running> {
  const binary = electronBinary(ROOT);
  if (!binary.path) throw new Error(`real Electron cannot run here: ${binary.missing}`);
  if (!o.restart || !disk) {
    disk = mkdtempSync(join(tmpdir(), 'vn-e2e-'));
    temps.push(disk);
  }
  const userData = join(disk, 'Varnella');
  const site: SiteServer = await startSiteServer();
  if (o.routes) site.routes.set('*', o.routes);
  if (o.api) site.routes.set(PARTITION, o.api);
  const lines: string[] = [];
  // Without an executable named, Playwright starts the electron package's own binary with its loader first.
  const app: ElectronApplication = await _electron.launch({
    args: ['-r', recorderFile(disk), ROOT],
    cwd: ROOT,
    env: { ...process.env, [TEST_SITE_ENV]: site.host, [TEST_DATA_ENV]: userData } as Record<string, string>,
    timeout: LAUNCH_MS,
  });
  app.process().stderr?.on('data', (c: Buffer) => lines.push(...String(c).split('\n').filter(Boolean)));

  // A web contents' page: Playwright knows pages by their DevTools target, Electron web contents by id.
  const byId = new Map<number, Page>();
  const mapped = new WeakSet<Page>();
  async function page(id: number): Promise<Page> {
    const known = byId.get(id);
    if (known && !known.isClosed()) return known;
    return (await until(async () => {
      for (const pg of app.windows()) {
        if (pg.isClosed() || mapped.has(pg)) continue;
        mapped.add(pg);
        const cdp = await app.context().newCDPSession(pg);
        const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
        await cdp.detach();
        const wcId = await app.evaluate(({ webContents }, t) => webContents.fromDevToolsTargetId(t)?.id ?? null, targetInfo.targetId);
        if (wcId !== null) byId.set(wcId, pg);
      }
      return byId.get(id) ?? null;
    }, `the page of web contents ${id}`, 8000))!;
  }
  const notes = () => app.evaluate(() => (globalThis as { __vnNotes?: Notes }).__vnNotes!);

  const running: Running = {
    userData,
    windows: () => app.evaluate(windowFacts),
    page,
    // The real mouse's press is the page's input event already.
    pressed: async () => undefined,
    focusedPage: () => app.evaluate(({ webContents }) => webContents.getFocusedWebContents()?.id ?? null),
    focus: (win) => app.evaluate(({ BrowserWindow }, id) => { BrowserWindow.fromId(id)?.focus(); }, win),
    blur: (win) => app.evaluate(({ BrowserWindow }, id) => { BrowserWindow.fromId(id)?.blur(); }, win),
    async system() {
      const n = await notes();
      // Web contents that no window or view of the program holds: a page that got away from it.
      const strays = await app.evaluate(({ BrowserWindow, webContents }) => {
        const owned = new Set<number>();
        for (const w of BrowserWindow.getAllWindows()) {
          owned.add(w.webContents.id);
          for (const v of w.contentView.children) {
            const wc = (v as Electron.WebContentsView).webContents;
            if (wc) owned.add(wc.id);
          }
        }
        return webContents.getAllWebContents().filter((wc) => !wc.isDestroyed() && !owned.has(wc.id)).map((wc) => wc.getURL());
      });
      return { tray: n.tray, notifications: n.notifications, external: n.external, taskbar: n.taskbar, strays };
    },
    cookies: (partition) => app.evaluate(async ({ session }, p) => (await session.fromPartition(p).cookies.get({})).map(({ name, value }) => ({ name, value })), partition),
    setCookie: (partition, cookie) => app.evaluate(({ session }, [p, c]) => session.fromPartition(p as string).cookies.set(c as Electron.CookiesSetDetails), [partition, cookie] as const),
    clears: async (partition) => (await notes()).clears[partition] ?? [],
    inPartition: (id, partition) => app.evaluate(({ session, webContents }, [wc, p]) => webContents.fromId(wc as number)?.session === session.fromPartition(p as string), [id, partition] as const),
    async state() {
      const header = await app.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes('/chrome.html'))?.webContents.id ?? null);
      if (header === null) return null;
      const state = (await notes()).states[header] as Record<string, unknown> | undefined;
      await (await page(header)).evaluate(() => 0);
      return state ?? null;
    },
    startsWithWindows: () => app.evaluate(({ app: a }) => a.getLoginItemSettings({ path: a.getPath('exe'), args: ['--autostart'] }).openAtLogin),
    route: async (partition, server) => { site.routes.set(partition, server); },
    // Real Electron's clocks cannot be moved: time really passes.
    pass: (ms) => new Promise((r) => setTimeout(r, ms)),
    settle: () => new Promise((r) => setTimeout(r, 500)),
    async picture(win, file) {
      // The window's own page and each visible view, as Chromium paints them.
      const facts = (await running.windows()).find((w) => w.id === win);
      if (!facts?.page) return;
      await (await page(facts.page.id)).screenshot({ path: file });
      for (const v of facts.views.filter((x) => x.visible)) {
        await (await page(v.id)).screenshot({ path: file.replace(/\.png$/, `-view${v.id}.png`) });
      }
    },
    story: () => `the program's output:\n  ${lines.slice(-12).join('\n  ')}`,
    async quit() {
      await app.close().catch(() => undefined);
      await site.close();
    },
  };
  return running;
}

export const electronDriver: Driver = {
  name: 'electron',
  noPreparedDisk: 'the computer would be prepared with files sealed by the tests\' sealer, which the real program\'s protected storage cannot open',
  start: startElectron,
  async finish() {
    for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
    disk = null;
    recorder = null;
  },
};
