// The one interface the user scenarios are written against: start the program, act as the person, read its
// windows, pages and pictures. The stand-in's live mode (live-driver.ts) and the built program on real Electron
// (electron-driver.ts) stand behind it; a scenario never reaches either one directly.
import type { Page } from 'playwright-core';
import { liveControl } from '../runtime/live';

export interface Rect { x: number; y: number; width: number; height: number }

/** A child view of a window, by its web contents' id. */
export interface ViewFacts { id: number; url: string; bounds: Rect; visible: boolean; zoom: number }

export interface WindowFacts {
  id: number;
  title: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  bounds: Rect;
  content: { width: number; height: number };
  parent: number | null;
  /** The window's own page (under all its views): its web contents' id and address. */
  page: { id: number; url: string; zoom: number } | null;
  /** Child views, bottom first. */
  views: ViewFacts[];
}

/** What the program gave the system, which Electron itself has no getter for. */
export interface SystemFacts {
  tray: { tooltip: string; menu: Array<{ label?: string; checked?: boolean }> };
  notifications: Array<{ title: string; body: string }>;
  /** Addresses handed to the system's browser. */
  external: string[];
  /** By window id. */
  taskbar: Record<number, {
    overlay: { image: string | null; description: string } | null;
    flashing: boolean;
    onTop: { flag: boolean; level: string; relativeLevel: number };
  }>;
  /** Pages the browser opened that belong to no window of the program. */
  strays: string[];
}

export interface Cookie { name: string; value: string }

export interface StartOptions {
  /** Start over the disk of the run before (its files and persistent cookies); a fresh computer otherwise. */
  restart?: boolean;
  /** The local server ("http://127.0.0.1:PORT") that the program's own requests reach (device, security, calls). */
  routes?: string;
  /** The local server that the personal cabinet's own requests (logout, phones) reach. */
  api?: string;
  /**
   * The pages keep the browser's own timers (the live mode installs no page clock then, and `pass` refuses):
   * for measuring what the pages themselves cost. Real Electron has nothing else.
   */
  realPageTimers?: boolean;
}

export interface Running {
  /** The user-data folder of this computer. */
  userData: string;
  windows(): Promise<WindowFacts[]>;
  /** The real page behind a web contents. */
  page(id: number): Promise<Page>;
  /**
   * A person's press at a point of a page reaches the main process as that page's input events (which the policy
   * takes as the user's gesture). Real Electron reports the mouse by itself; the live mode is told.
   */
  pressed(page: number, x: number, y: number, button: 'left' | 'middle'): Promise<void>;
  /** The web contents with the keyboard focus, or null. */
  focusedPage(): Promise<number | null>;
  /** Another program comes in front (blur), or the person activates a window (focus). */
  focus(win: number): Promise<void>;
  blur(win: number): Promise<void>;
  system(): Promise<SystemFacts>;
  cookies(partition: string): Promise<Cookie[]>;
  setCookie(partition: string, cookie: Electron.CookiesSetDetails): Promise<void>;
  /** What was cleared in a partition: "storage", "cache", "data". */
  clears(partition: string): Promise<string[]>;
  /** Whether a web contents runs in a partition. */
  inPartition(page: number, partition: string): Promise<boolean>;
  /** The last shell state the header page was sent, once it has taken it in. */
  state(): Promise<Record<string, unknown> | null>;
  /** Whether the start-up entry makes the program start with Windows. */
  startsWithWindows(): Promise<boolean>;
  /** The local server the requests of a partition ('*': every other one) reach from now on. */
  route(partition: string, server: string): Promise<void>;
  /** Time passes for the program: its PIN clocks and its pages' timers. */
  pass(ms: number): Promise<void>;
  /** Gives what is under way a moment to land. */
  settle(): Promise<void>;
  /** A picture of a window as the person sees it, into file (PNG). */
  picture(win: number, file: string): Promise<void>;
  /** What the program did last, for a stuck scenario's message. */
  story(): string;
  quit(): Promise<void>;
}

export interface Driver {
  name: 'live' | 'electron';
  /**
   * Whether a computer can be prepared before a start from files sealed with the tests' own sealer (the
   * stand-in's); a real program opens only what its own protected storage sealed. Null when it can, else why not.
   */
  noPreparedDisk: string | null;
  start(o: StartOptions): Promise<Running>;
  /** Ends a file of scenarios. */
  finish(): Promise<void>;
}

/** Waits (real time) until check() gives a truthy value; fails with what it last saw. The stand-in's own wait:
 * it needs nothing of the stand-in but the clock, so both drivers use it. */
export const until = liveControl.until;
