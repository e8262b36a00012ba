// The plugged screens, by key: the one place that knows every screen maker, so that the makers and the
// screen area share only the shapes in ./types.
import { makePinScreen, makeSetPinScreen } from '../pin/screens';
import { makeRecovery } from '../recovery/screen';
import { makeSharedScreen } from '../shared/screen';
import type { PluggableKey, ScreenMaker } from './types';

/** Keys without a maker show a placeholder. */
export const PLUGGED: Readonly<Partial<Record<PluggableKey, ScreenMaker>>> = Object.freeze({
  pin: makePinScreen({ recovery: makeRecovery }),
  setpin: makeSetPinScreen(),
  shared: makeSharedScreen(),
});
