// Everything the product did that a test may look at; cleared by runtime.reset().
/// <reference types="electron" />
import { onReset } from './core';

export interface WindowRecord { id: number; kind: 'BrowserWindow' | 'BaseWindow'; options: Record<string, unknown>; window: unknown }
export interface BoundsRecord { id: number; bounds: Electron.Rectangle; why: string }
export interface LoadRecord { webContentsId: number; url: string; how: 'loadURL' | 'loadFile' | 'reload' | 'history' | 'navigate' | 'redirect'; options?: unknown }
export interface SendRecord { webContentsId: number; frame: { url: string; isMainFrame: boolean } | null; channel: string; args: unknown[] }
/**
 * The table mixes three kinds of permission records, so filter on kind before counting. The type
 * allows webContentsId to be null, so a lookup by page has to cope with that.
 */
export interface PermissionRecord { kind: 'request' | 'check' | 'device'; webContentsId: number | null; permission: string; details: unknown; granted: boolean }
export interface RequestRecord { partition: string; method: string; url: string; target: string | null; headers: Record<string, string>; cookies: boolean }
export interface ScriptRecord { webContentsId: number; frameUrl: string; code: string; userGesture: boolean }
export interface OverlayRecord { id: number; image: string | null; description: string }
export interface FlashRecord { id: number; flag: boolean }
export interface ProtectRecord { id: number; enable: boolean }
export interface ChildViewRecord { windowId: number; order: number[] }
export interface DownloadLogRecord { url: string; webContentsId: number; outcome: 'cancelled' | 'saved' | 'dialog'; savePath: string }
export interface CookieChangeRecord { partition: string; cookie: Electron.Cookie; cause: string; removed: boolean }

/**
 * Every value here has to be an array, because the reset below walks Object.values(log) and sets
 * length on each one. A plain number added as a counter would make that assignment throw in strict
 * module code, and a Map would gain a stray length property and keep its entries.
 */
export const log = {
  windows: [] as WindowRecord[],
  bounds: [] as BoundsRecord[],
  childViews: [] as ChildViewRecord[],
  loads: [] as LoadRecord[],
  sends: [] as SendRecord[],
  permissions: [] as PermissionRecord[],
  requests: [] as RequestRecord[],
  scripts: [] as ScriptRecord[],
  overlayIcons: [] as OverlayRecord[],
  flashes: [] as FlashRecord[],
  contentProtection: [] as ProtectRecord[],
  external: [] as string[],
  /** Downloads pages started: cancelled by the program, saved to the path it set, or left to the save dialog. */
  downloads: [] as DownloadLogRecord[],
  clipboard: [] as Array<{ type: string; data: unknown }>,
  loginItems: [] as Electron.Settings[],
  cookieChanges: [] as CookieChangeRecord[],
  appUserModelIds: [] as string[],
  menus: [] as Array<{ kind: 'application' | 'popup'; template: unknown }>,
  /** Free-form lines for calls that have no table of their own (e.g. "app.relaunch"). */
  calls: [] as string[],
};

onReset(() => {
  // Arrays are emptied in place rather than replaced, so a reference such as const sends =
  // log.sends keeps working after a reset. The same reference also loses its old entries, so copy
  // the array first if they are needed later.
  for (const v of Object.values(log)) (v as unknown[]).length = 0;
});
