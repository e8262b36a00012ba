// The collaborators the product runs with. A module that is not listed here is not made at start-up;
// plugging one in means adding it here, in the shape its seam in context.ts gives.
import { createCalls } from '../calls';
import { menuTemplate } from '../context-menu';
import { createLock } from '../lock';
import { createUpdater } from '../updater';
import { createVault } from '../vault';
import type { Collaborators } from './context';
import { registerCabinet } from './cabinet';
import { createDevicePlug } from './device-plug';
import { createPersonalPlug } from './personal';
import { createRecoveryPlug } from './recovery';
import { createSharedPlug } from './shared-requests';
import { createSignin } from './signin';
import { createTrayPlug } from './tray';
import { registerVaultHost } from './vault-host';
import { createZoom } from './zoom';

export const COLLABORATORS: Collaborators = {
  createVault,
  createLock: ({ file, sealer }) => createLock({ file, sealer }),
  device: (ctx) => createDevicePlug(ctx),
  shared: (ctx) => createSharedPlug(ctx),
  createCalls,
  createUpdater: (o) => createUpdater(o),
  cabinet: (ctx) => {
    registerCabinet(ctx);
    registerVaultHost(ctx);
  },
  tray: (ctx) => createTrayPlug(ctx),
  signin: (ctx) => createSignin(ctx),
  recovery: (ctx) => createRecoveryPlug(ctx),
  personal: (ctx) => createPersonalPlug(ctx),
  menuTemplate,
  zoom: (ctx) => createZoom(ctx),
};
