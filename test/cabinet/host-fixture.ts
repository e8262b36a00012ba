// The real main module booted with the cabinet, sign-in and vault modules plugged in, and recording
// stand-ins for the collaborators they poke (call watcher, tray, device, shared mode).
import { runtime, type WebContents } from 'electron';
import { createLock } from '../../src/pin/lock';
import { createVault, type Vault, type VaultOptions } from '../../src/cabinet/vault';
import type { CallsPlug, Collaborators, Main, SharedPlug } from '../../src/main/context';
import { registerCabinet } from '../../src/cabinet/host';
import { createSignin, type Signin, type SigninOptions } from '../../src/cabinet/signin-host';
import { registerVaultHost } from '../../src/cabinet/vault-host';
import { SITE, WWW_SITE } from '../../src/config';
import { boot, openCabinet, pushes, sharedFake, type Booted } from '../helpers/boot';

export { SITE, WWW_SITE as WWW };
// Written out rather than imported: a renamed partition would lose every user's sign-in.
export const PARTITION = 'persist:varnella';

export interface CallsRecord {
  events: string[];
  /** What `shellState` answers: the watcher's call mode and hidden ids. */
  mode: { mode: 'inapp' | 'native'; hidden: string[] };
}

export interface Cabinet extends Booted {
  calls: CallsRecord;
  /** Tray and device and shared-mode calls, in order. */
  events: string[];
  signin: Signin;
  /** The cabinet page, once opened. */
  cab: WebContents;
  page: ReturnType<typeof runtime.page>;
}

export interface CabinetOptions {
  settings?: Record<string, unknown>;
  signin?: SigninOptions;
  shared?: Partial<SharedPlug>;
  /** The vault store; the real one by default. */
  vault?: (o: VaultOptions) => Vault;
  /** The cabinet's start path; none leaves the cabinet view unmade. */
  path?: string | null;
}

function recordingCalls(rec: CallsRecord): CallsPlug {
  return {
    setMode: () => undefined,
    holdMode: () => undefined,
    isCallWindow: () => false,
    poke: (newCall) => { rec.events.push(newCall ? 'poke new' : 'poke'); },
    hideIds: (ids: unknown) => { rec.events.push(`hideIds ${JSON.stringify(ids)}`); },
    shellState: () => ({ mode: rec.mode.mode, hidden: [...rec.mode.hidden] }),
    reset: () => { rec.events.push('reset'); },
    startPhones: () => { rec.events.push('startPhones'); },
    busy: () => false,
    openFor: () => undefined,
    hide: () => undefined,
    resize: () => undefined,
    closeWindow: () => undefined, closeToasts: () => undefined,
  };
}

export async function bootCabinet(o: CabinetOptions = {}): Promise<Cabinet> {
  const calls: CallsRecord = { events: [], mode: { mode: 'inapp', hidden: [] } };
  const events: string[] = [];
  const collaborators: Collaborators = {
    createVault: o.vault ?? createVault,
    createLock: ({ file, sealer }) => createLock({ file, sealer }),
    createCalls: () => recordingCalls(calls),
    tray: () => ({
      applyAutostart: () => undefined,
      autostartChanged: () => undefined,
      autostartBlocked: () => false,
      createTray: () => undefined,
      watchNetwork: () => undefined,
      rebuildTrayMenu: () => undefined,
      updateBadge: (n, picture) => events.push(`updateBadge ${n} ${picture === null ? 'none' : 'picture'}`),
      redrawBadge: () => undefined,
      setDnd: (m) => events.push(`setDnd ${m}`),
      stop: () => undefined,
      destroy: () => undefined,
    }),
    device: () => ({ registerDevice: () => { events.push('registerDevice'); } }),
    shared: () => sharedFake({
      switchMember: (reason: string) => { events.push(`switchMember ${reason}`); },
      ...o.shared,
    }),
    cabinet: (ctx: Main) => {
      registerCabinet(ctx);
      registerVaultHost(ctx);
    },
    signin: (ctx: Main) => createSignin(ctx, o.signin),
  };
  const b = await boot({ settings: o.settings, collaborators });
  const path = o.path === undefined ? '/home' : o.path;
  const cab = path === null ? (null as unknown as WebContents) : await openCabinet(b, path);
  return {
    ...b,
    calls,
    events,
    signin: b.ctx.signin as Signin,
    cab,
    page: path === null ? (null as unknown as ReturnType<typeof runtime.page>) : runtime.page(cab),
  };
}

/** A cabinet state record as the site bridge sends it, with every field present. */
export function report(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    winUi: false,
    hasCard: false,
    section: '',
    meInitials: '',
    mePhoto: '',
    unread: 0,
    hasBell: true,
    point: '',
    search: '',
    callUi: false,
    callSig: '',
    askUi: false,
    callMode: '',
    callHidden: [],
    dialog: false,
    offline: null,
    ...over,
  };
}

/** The last state push the header page received. */
export function lastPush(c: Cabinet): Record<string, unknown> {
  return pushes(c.win.webContents).at(-1) ?? {};
}

/** Sends a report from the cabinet's main frame at the site origin and lets the state push go out. */
export async function sendReport(c: Cabinet, over: Record<string, unknown> = {}, frame: Record<string, unknown> = { frameUrl: `${SITE}/home` }): Promise<Record<string, unknown>> {
  c.page.send('vn-site:state', report(over), frame);
  await c.tick(60);
  return lastPush(c);
}
