// Preload of the cabinet view: wires the page observer to the context bridge and IPC. Sandboxed, so it is
// bundled whole and may require only electron's renderer modules.
import { contextBridge, ipcRenderer } from 'electron';
import { ALLOWED_ORIGINS, SITE } from '../config';
import { createSiteObserver } from './observer';

createSiteObserver({
  win: window,
  site: SITE,
  origins: ALLOWED_ORIGINS,
  wiring: {
    send: (name, payload) => {
      if (payload === undefined) ipcRenderer.send(name);
      else ipcRenderer.send(name, payload);
    },
    invoke: (name, payload) => (payload === undefined ? ipcRenderer.invoke(name) : ipcRenderer.invoke(name, payload)),
    // Only the payload goes on: the event object would give the page a way to the main process.
    on: (name, handler) => { ipcRenderer.on(name, (_event, payload: unknown) => handler(payload)); },
    expose: (key, api) => contextBridge.exposeInMainWorld(key, api),
  },
});
