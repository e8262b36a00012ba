// Registries of live objects, shared by the areas of the stand-in without import cycles at load time.
import type { BaseWindow } from './windows';
import type { WebContents } from './web-contents';
import type { Session } from './session';
import { onReset } from './core';

export const world = {
  windows: [] as BaseWindow[],
  contents: [] as WebContents[],
  sessions: new Map<string, Session>(),
  focusedWindow: null as BaseWindow | null,
  nextWindowId: 1,
  nextContentsId: 1,
  nextRoutingId: 1,
};

onReset(() => {
  world.windows.length = 0;
  world.contents.length = 0;
  world.focusedWindow = null;
  world.nextWindowId = 1;
  world.nextContentsId = 1;
  world.nextRoutingId = 1;
});
