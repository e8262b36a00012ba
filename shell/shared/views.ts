// The right panel's views by name; `empty` is drawn by the screen itself.
import { drawCode, drawOwnerCode } from './codes';
import type { Ctx, ShowOptions, ViewName } from './core';
import { drawOwnerDone, drawOwnerWait } from './owner';
import { drawPin } from './pin-view';
import { drawQr } from './qr-views';
import { drawSetPin } from './setpin';
import { drawStanding } from './standing';

/**
 * The `Record` type makes a missing view name a compile error. `drawStanding` and `drawQr` run
 * once as the module loads and return the drawing function; the other entries are drawing
 * functions themselves.
 */
export const VIEWS: Record<ViewName, (ctx: Ctx, opts: ShowOptions) => void> = {
  // Does nothing, but keeps lookup by name valid for every view.
  empty: () => {},
  pin: drawPin,
  pause: drawStanding('pause'),
  self: drawStanding('self'),
  nolocal: drawStanding('nolocal'),
  forgot: drawStanding('forgot'),
  setpin: drawSetPin,
  enroll: drawQr('enroll'),
  confirm: drawQr('unpause'),
  code: drawCode,
  owner: drawOwnerCode,
  ownerWait: drawOwnerWait,
  ownerDone: drawOwnerDone,
};
