// The shapes of the screens other page modules plug into the header page's screen area ("pin", "setpin",
// "shared"). The header page owns the area and the choice of screen; a plugged screen owns only what it draws.
import type { Vn } from '../vn';

export type ScreenKey = 'boot' | 'pin' | 'setpin' | 'offline' | 'shared';
export type PluggableKey = 'pin' | 'setpin' | 'shared';

/** The public state exactly as pushed: an untrusted record, read defensively. */
export type PublicUi = Record<string, unknown>;

export interface Screen {
  /** Draws the screen into `root`, which is empty, from the state of that moment. */
  mount(root: HTMLElement, ui: PublicUi): void;
  /** Every later push while the screen stays shown. */
  update?(ui: PublicUi): void;
  /** The screen goes away: stop timers, keyboard handlers and pending asks. The page empties the area after. */
  unmount?(): void;
}

export interface ScreenDeps {
  vn: Vn;
}

/** Made once when the page starts; the returned screen is mounted and unmounted as often as its key comes and goes. */
export type ScreenMaker = (deps: ScreenDeps) => Screen;
