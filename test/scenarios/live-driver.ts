// The scenarios' program on the stand-in's live mode: the real main process with its product collaborators, every
// window and view a real Chromium page, the fixture site as the cabinet, the local servers reached through the
// stand-in's routes. A person's hands are Playwright's on those pages.
import { setTimeout as refTimeout } from 'node:timers';
import { BrowserWindow, runtime, session, webContents, app } from 'electron';
import { closeBrowser } from '../helpers/page';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createLock } from '../../src/pin/lock';
import { monoClock } from '../../src/pin/pause';
import { createSoftSealer } from '../../src/sealer';
import { TO_PAGE } from '../../src/common/messages';
import { PARTITION } from '../../src/config';
import { boot, type Booted } from '../helpers/boot';
import { serveSite } from '../cabinet/live-site';
import type { Driver, Running, StartOptions, SystemFacts } from './driver';
import { windowFacts } from './window-facts';

// The program runs on real time here; its own timers (retries, periodic checks) must not keep a test file's
// process alive once its scenarios are over and the browser is closed.
let unrefed = false;
function unrefTimers(): void {
  if (unrefed) return;
  unrefed = true;
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const real = globalThis[name] as (...args: unknown[]) => NodeJS.Timeout;
    (globalThis as Record<string, unknown>)[name] = Object.assign((...args: unknown[]) => real(...args).unref(), real);
  }
}

// The Windows account's protected storage outlives the program's restarts.
export const SEALER = createSoftSealer();

const contents = (id: number): Electron.WebContents => {
  const wc = webContents.fromId(id);
  if (!wc) throw new Error(`no web contents ${id}`);
  return wc;
};

function systemFacts(): SystemFacts {
  const taskbar: SystemFacts['taskbar'] = {};
  for (const w of BrowserWindow.getAllWindows()) {
    const s = runtime.window(w);
    const { flag, level, relativeLevel } = s.alwaysOnTop;
    taskbar[w.id] = { overlay: s.overlayIcon, flashing: s.flashing, onTop: { flag, level, relativeLevel } };
  }
  return {
    tray: { tooltip: runtime.tray.tooltip, menu: (runtime.tray.menu ?? []).map((i) => ({ label: i.label, checked: i.checked })) },
    notifications: runtime.notifications.map((n) => ({ title: String(n.options.title ?? ''), body: String(n.options.body ?? '') })),
    external: [...runtime.log.external],
    taskbar,
    strays: runtime.log.calls.filter((c) => c.startsWith('livepopup')),
  };
}

async function startLive(o: StartOptions): Promise<Running> {
  unrefTimers();
  let skew = 0;
  const booted: Booted = await boot({
    live: true,
    realPageTimers: o.realPageTimers,
    restart: o.restart,
    sealer: SEALER,
    collaborators: {
      ...COLLABORATORS,
      createLock: ({ file, sealer }) => createLock({ file, sealer, now: () => Date.now() + skew, mono: () => monoClock() + skew }),
    },
    beforeReady() {
      serveSite();
      if (o.routes) runtime.routes.set('*', o.routes);
      if (o.api) runtime.routes.set(PARTITION, o.api);
    },
  });
  const page = (id: number) => runtime.live.page(contents(id));
  return {
    userData: (current = booted).userData,
    windows: async () => windowFacts({ BrowserWindow }),
    page,
    pressed: async (id, x, y, button) => { runtime.page(contents(id)).click({ x, y, button }); },
    focusedPage: async () => runtime.focusedContents()?.id ?? null,
    focus: async (win) => runtime.user.focus(BrowserWindow.fromId(win)!),
    blur: async (win) => runtime.user.blur(BrowserWindow.fromId(win)!),
    system: async () => systemFacts(),
    cookies: async (partition) => runtime.cookies(partition).map(({ name, value }) => ({ name, value })),
    setCookie: (partition, cookie) => session.fromPartition(partition).cookies.set(cookie),
    clears: async (partition) => runtime.clears(partition).map((c) => c.kind),
    inPartition: async (id, partition) => contents(id).session === session.fromPartition(partition),
    async state() {
      const header = booted.win.webContents;
      const last = runtime.log.sends.filter((s) => s.webContentsId === header.id && s.channel === TO_PAGE.state).at(-1);
      if (!last) return null;
      // A script run after the push in the same page runs after its delivery.
      await (await page(header.id)).evaluate(() => 0);
      return last.args[0] as Record<string, unknown>;
    },
    startsWithWindows: async () => app.getLoginItemSettings({ path: app.getPath('exe'), args: ['--autostart'] }).openAtLogin,
    route: async (partition, server) => { runtime.routes.set(partition, server); },
    async pass(ms) {
      skew += ms;
      await runtime.live.pass(ms);
    },
    settle: () => runtime.settle(),
    picture: (win, file) => runtime.live.picture(BrowserWindow.fromId(win)!, file),
    story() {
      // What the program loaded and what the stand-in noted on the way there tell a stuck scenario's story.
      const loads = runtime.log.loads.map((l) => `#${l.webContentsId} ${l.how} ${l.url}`).slice(-12).join('\n  ');
      const notes = runtime.log.calls.filter((c) => /^(pageerror|liveerror)/.test(c)).slice(-6).join('\n  ');
      return `last loads:\n  ${loads}\nbrowser notes:\n  ${notes}\nthe program's log:\n  ${booted.lines.slice(-10).join('\n  ')}`;
    },
    async quit() { booted.done(); },
  };
}

let current: Booted | null = null;

/** The program the live run booted, for tools in the same process that measure its pages (the benchmarks). */
export function liveBooted(): Booted {
  if (!current) throw new Error('no program is running on the live mode');
  return current;
}

export const liveDriver: Driver = {
  name: 'live',
  noPreparedDisk: null,
  start: startLive,
  async finish() {
    await runtime.live.close();
    await closeBrowser();
    // Whatever the program left running (a request to nowhere, a listener) does not keep the process alive.
    refTimeout(() => process.exit(), 1500).unref();
    refTimeout(() => process.exit(), 3000);
  },
};
