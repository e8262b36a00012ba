// Where the keyboard was inside the main window. The runtime gives it to the header page whenever the window is
// activated, and the overlay takes it while a menu is open: both times it goes back to the page that had it.
import type { BrowserWindow, WebContents } from 'electron';

export type FocusPlace = 'header' | 'cabinet' | 'overlay';

export interface FocusReturnDeps {
  win: () => BrowserWindow | null;
  /** The page at a place, when it exists and is shown now. */
  page: (place: FocusPlace) => WebContents | null;
}

export interface FocusReturn {
  /** Follows a page's keyboard focus (only while the window is in front). */
  track(place: FocusPlace, page: WebContents): void;
  /** The window lost the focus: remember where the keyboard was. */
  windowBlurred(): void;
  /** The window was activated: give the keyboard back. */
  windowFocused(): void;
  /** The overlay is about to take the keyboard. */
  overlayOpening(): void;
  /** The overlay closed: the keyboard goes back to where it was before it opened, if the window is in front. */
  overlayClosed(): void;
}

export function createFocusReturn(deps: FocusReturnDeps): FocusReturn {
  let current: FocusPlace = 'header';
  let beforeOverlay: Exclude<FocusPlace, 'overlay'> = 'header';
  let saved: FocusPlace | null = null;

  const inFront = (): boolean => {
    const w = deps.win();
    return !!w && !w.isDestroyed() && w.isFocused();
  };

  function give(place: FocusPlace): void {
    const page = deps.page(place);
    if (!page || page.isDestroyed()) return;
    page.focus();
  }

  return {
    track(place, page) {
      // A focus report that arrives after the keyboard has moved on (the activation's own, given back since) is stale.
      page.on('focus', () => {
        if (inFront() && page.isFocused()) current = place;
      });
    },
    windowBlurred() {
      // The overlay closes with the blur, so the keyboard's place to come back to is under it.
      saved = current === 'overlay' ? beforeOverlay : current;
    },
    windowFocused() {
      const place = saved;
      saved = null;
      if (place && place !== 'header') give(place);
    },
    overlayOpening() {
      if (current !== 'overlay') beforeOverlay = current;
    },
    overlayClosed() {
      if (current === 'overlay') current = beforeOverlay;
      if (inFront() && current !== 'header') give(current);
    },
  };
}
