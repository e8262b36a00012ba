// The device plug of start-up: the device key over device.bin, the device API over the runtime's net,
// and the registration with its reactions (screen-capture protection, turning shared, the device wipe).
import { join } from 'node:path';
import { BrowserWindow, net, safeStorage, type Session } from 'electron';
import { SESSION_COOKIE, SITE } from '../config';
import { createDeviceApi, type DeviceApi } from './api';
import { createDeviceKey, type DeviceKey } from './key';
import { deviceTransport } from './transport';
import type { DevicePlug, Main } from '../main/context';
import { createDeviceRegistration, deviceModel, electronRequest } from './host';
import { errText } from '../common/text';

export const DEVICE_FILE = 'device.bin';

export interface Device extends DevicePlug {
  registerDevice(): Promise<void>;
  api: DeviceApi;
  key: DeviceKey;
  /** The server's wipe answer: everything local goes, then the device key. Never rejects. */
  wipeDevice(reason: string): Promise<void>;
}

/**
 * Screen-capture protection: kept in the `noScreenshots` setting and applied to every open window now;
 * windows made later are excluded at creation while it is on.
 */
export function applyProtect(ctx: Main, on: boolean): void {
  if (ctx.store.get('noScreenshots') !== on) ctx.store.set('noScreenshots', on);
  ctx.protectOn = on;
  for (const w of BrowserWindow.getAllWindows()) {
    if (w.isDestroyed()) continue;
    if (on) {
      ctx.protectWindow(w);
      continue;
    }
    try {
      w.setContentProtection(false);
    } catch {
      // a window already closing is skipped
    }
  }
}

export function createDevicePlug(ctx: Main): Device {
  const log = ctx.run.log;
  const cabinetSession = (): Session => {
    const s = ctx.ses ?? ctx.baseSes;
    if (!s) throw new Error('no cabinet partition');
    return s;
  };
  const deviceSession = (): Session => {
    if (!ctx.devSes) throw new Error('no device partition');
    return ctx.devSes;
  };
  // Without a sealer nothing can be stored: `get` fails, so no request is ever sent.
  const key = createDeviceKey({
    file: join(ctx.run.userData, DEVICE_FILE),
    encrypt: (text) => {
      if (!ctx.sealer) throw new Error('protected storage is unavailable');
      return ctx.sealer.encrypt(text);
    },
    decrypt: (bytes) => {
      if (!ctx.sealer) throw new Error('protected storage is unavailable');
      return ctx.sealer.decrypt(bytes);
    },
    now: () => ctx.run.now(),
  });
  const transport = deviceTransport({
    origin: SITE,
    request: electronRequest({ request: (o) => net.request(o), cabinetSession, deviceSession }),
    deviceKey: key,
    version: ctx.run.version,
    userAgent: () => (ctx.sharedOn ? ctx.uaShared : ctx.UA),
  });
  const api = createDeviceApi(transport, ctx.run.version);

  async function hasSession(): Promise<boolean> {
    const signin = ctx.signin;
    if (signin?.hasSession) return signin.hasSession();
    const list = await cabinetSession().cookies.get({ url: SITE, name: SESSION_COOKIE });
    return list.length > 0;
  }

  function resetKey(): void {
    try {
      key.reset();
    } catch (err) {
      log(`[device] ${errText(err)}`);
    }
  }

  async function wipeDevice(reason: string): Promise<void> {
    try {
      const shared = ctx.shared;
      // Shared mode erases everything itself, members' partitions included, and says so in the log.
      if (shared) {
        await shared.wipeDevice(reason);
        return;
      }
      log(`[device] стереть всё: ${reason}`);
      if (ctx.signin) await ctx.signin.logoutAll();
      else log('[device] нет входа: стирается только ключ устройства');
    } catch (err) {
      log(`[device] ${errText(err)}`);
    } finally {
      // The server then sees a new device, whatever else failed.
      resetKey();
    }
  }

  async function enterSharedMode(): Promise<void> {
    const shared = ctx.shared;
    if (shared) {
      await shared.enterSharedMode(false);
      return;
    }
    log('[device] сервер считает компьютер общим; общий режим недоступен');
  }

  const registration = createDeviceRegistration({
    api: () => api,
    protectedStorage: () => ctx.sealer !== null && safeStorage.isEncryptionAvailable(),
    hasSession,
    isShared: () => ctx.sharedOn,
    sharedRoster: () => ctx.shared?.roster() ?? null,
    applyProtect: (on) => applyProtect(ctx, on),
    enterSharedMode,
    wipeDevice,
    model: () => deviceModel(ctx.run.platform),
    log,
  });

  return {
    registerDevice: () => registration.registerDevice(),
    api,
    key,
    wipeDevice,
  };
}
