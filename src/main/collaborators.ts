// The collaborators the product runs with. A module that is not listed here is not made at start-up;
// plugging one in means adding it here, in the shape its seam in context.ts gives.
import { createCalls } from '../calls/watcher-host';
import { menuTemplate } from './context-menu';
import { createLock } from '../pin/lock';
import { createUpdater } from '../updates/updater';
import { updateClientOnFirstUse } from '../updates/client-host';
import { createVault } from '../cabinet/vault';
import type { Collaborators } from './context';
import { registerCabinet } from '../cabinet/host';
import { createDevicePlug } from '../device/plug-host';
import { createPersonalPlug } from '../pin/personal-host';
import { createRecoveryPlug } from '../pin/recovery-host';
import { createSharedPlug } from '../shared/requests-host';
import { createSignin } from '../cabinet/signin-host';
import { createTrayPlug } from '../tray/host';
import { registerVaultHost } from '../cabinet/vault-host';
import { createZoom } from '../zoom/host';

export const COLLABORATORS: Collaborators = {
  createVault,
  createLock: ({ file, sealer, log }) => createLock({ file, sealer, log }),
  device: (ctx) => createDevicePlug(ctx),
  shared: (ctx) => createSharedPlug(ctx),
  createCalls,
  createUpdater: (o) => createUpdater({ ...o, loadClient: () => updateClientOnFirstUse() }),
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
