// In-memory stand-in of Electron's main-process API for tests, plus the control object `runtime`.
// register.mjs maps the module name "electron" here; one CommonJS module so import and require share it.
/// <reference types="electron" />
import { app } from './app';
import { screen } from './screen';
import { ipcMain } from './ipc';
import { BaseWindow, BrowserWindow } from './windows';
import { View, WebContentsView } from './views';
import { webContentsModule } from './web-contents';
import { sessionModule } from './session';
import { net, ClientRequest, IncomingMessage } from './net';
import { Notification } from './notify';
import { Tray } from './notify';
import { Menu, MenuItem } from './menus';
import { nativeImage, NativeImage } from './image';
import {
  safeStorage, powerMonitor, shell, clipboard, ClipboardItem, dialog, nativeTheme, globalShortcut, powerSaveBlocker,
  systemPreferences, crashReporter, autoUpdater, desktopCapturer, contentTracing,
} from './system';
import { protocol } from './protocol';
import { runtime } from './control';

runtime.reset();

const session = sessionModule;
const webContents = webContentsModule;

export {
  app, screen, ipcMain, BaseWindow, BrowserWindow, View, WebContentsView, webContents, session, net, ClientRequest, IncomingMessage,
  Notification, Tray, Menu, MenuItem, nativeImage, NativeImage, safeStorage, powerMonitor, shell, clipboard, ClipboardItem, dialog,
  nativeTheme, globalShortcut, powerSaveBlocker, systemPreferences, protocol, crashReporter, autoUpdater,
  desktopCapturer, contentTracing, runtime,
};

// `import electron from 'electron'` sees the same names.
export default {
  app, screen, ipcMain, BrowserWindow, BaseWindow, View, WebContentsView, webContents, session, net,
  ClientRequest, IncomingMessage, Notification, Tray, Menu, MenuItem, nativeImage, NativeImage, safeStorage, powerMonitor,
  shell, clipboard, ClipboardItem, dialog, nativeTheme, globalShortcut, powerSaveBlocker, systemPreferences, protocol, crashReporter,
  autoUpdater, desktopCapturer, contentTracing, runtime,
};
