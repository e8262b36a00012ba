// The shell state (`ui`) the shell pages render from, its public copy and the debounced push to the pages.
import type { WebContents } from 'electron';
import type { SettingsStore } from '../store';
import { TO_PAGE } from '../common/messages';
import { dndOn } from '../tray/rules';
import type { Mode } from '../common/modes';
import type { HeaderCall, PhoneRecord } from '../calls/view';

export const PUSH_DELAY_MS = 60;
export const MAX_DISPLAYS = 12;

export type { Mode };

export interface ShellState {
  mode: Mode;
  version: string;
  online: boolean;
  cabFailed: boolean;
  loading: boolean;
  canBack: boolean;
  signedIn: boolean;
  point: string;
  unread: number;
  hasBell: boolean;
  search: string;
  dialog: boolean;
  winUi: boolean;
  hasCard: boolean;
  section: string;
  meInitials: string;
  mePhoto: string;
  offline: { on: boolean; period: '3m' | '1m' } | null;
  vault: boolean;
  phones: PhoneRecord[] | null;
  call: HeaderCall | null;
  update: { status: string; [field: string]: unknown };
  zoom: { f: number; auto: boolean; dismissed: boolean; [field: string]: unknown };
  dnd: boolean;
  lock: { set: boolean; [field: string]: unknown };
  shared: Record<string, unknown> | null;
  member: { name: string; initials: string; color: string } | null;
}

export interface PublicState extends ShellState {
  /** The end of do-not-disturb (ms since the epoch) while it is on, else 0: the header names the time. */
  dndUntil: number;
  displays: unknown[];
  perDisplay: unknown;
  autostart: unknown;
  closeToTray: unknown;
}

export function initialUi(version: string): ShellState {
  return {
    mode: 'boot',
    version,
    online: true,
    cabFailed: false,
    loading: true,
    canBack: false,
    signedIn: true,
    point: '',
    unread: 0,
    hasBell: false,
    search: '',
    dialog: false,
    winUi: false,
    hasCard: false,
    section: '',
    meInitials: '',
    mePhoto: '',
    offline: null,
    vault: false,
    phones: null,
    call: null,
    update: { status: 'idle' },
    zoom: { f: 1, auto: false, dismissed: true },
    dnd: false,
    lock: { set: false },
    shared: null,
    member: null,
  };
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/** A trailing debounce: each call cancels the pending one and schedules `f` with the latest arguments. */
export function debounce<A extends unknown[]>(f: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = (...args: A): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      f(...args);
    }, ms);
  };
  run.cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return run;
}

export interface StateDeps {
  version: string;
  store: SettingsStore;
  now: () => number;
  /** The pages that get the push: header, overlay, and settings while it exists. */
  targets: () => (WebContents | null | undefined)[];
  /** Displays of per-display zoom for the public state. */
  displays: () => unknown[];
  /** Runs after every push (the tray menu is rebuilt from the state). */
  afterPush: () => void;
}

export interface ShellStateOps {
  readonly ui: Readonly<ShellState>;
  setUi(patch: Partial<ShellState>): void;
  pushUi: Debounced<[]>;
  publicUi(): PublicState;
  isDnd(): boolean;
}

export function createShellState(deps: StateDeps): ShellStateOps {
  const ui = initialUi(deps.version);

  function isDnd(): boolean {
    return dndOn(deps.store.get('dndUntil'), deps.now());
  }

  function publicUi(): PublicState {
    const shown = deps.displays();
    const dnd = isDnd();
    const until = deps.store.get('dndUntil');
    return {
      ...ui,
      dnd,
      dndUntil: dnd && typeof until === 'number' ? until : 0,
      displays: Array.isArray(shown) ? shown.slice(0, MAX_DISPLAYS) : [],
      perDisplay: deps.store.get('zoomPerDisplay'),
      autostart: deps.store.get('autostart'),
      closeToTray: deps.store.get('closeToTray'),
    };
  }

  // The state is built when the timer fires, so every page gets the same, latest copy.
  const pushUi = debounce(() => {
    const state = publicUi();
    for (const page of deps.targets()) {
      if (!page || page.isDestroyed()) continue;
      try {
        page.send(TO_PAGE.state, state);
      } catch {
        // a page that is going away misses this push; the next one reaches it or it is gone
      }
    }
    deps.afterPush();
  }, PUSH_DELAY_MS);

  return {
    ui,
    setUi(patch) {
      Object.assign(ui, patch);
      pushUi();
    },
    pushUi,
    publicUi,
    isDnd,
  };
}
