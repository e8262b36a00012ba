// What a live page's own world reports to the main process as Electron's pages do: its permission requests
// (notifications, camera and microphone, the clipboard, geolocation) go to the session's request handler before
// Chromium may grant them, and whether the page is shown (`document.visibilityState`) follows its window and view.
import { randomUUID } from 'node:crypto';

/** The binding a page's permission requests take (only a request can be made with it, which any page may do). */
export const PERMISSION_BINDING = '__vnLivePermission';
/** The event by which the stand-in tells a document whether it is shown. */
export const VISIBILITY_EVENT = `vn-visibility-${randomUUID()}`;

/** A page's permission request as it reaches the stand-in: Electron's permission name, media types for media. */
export interface PermissionAsk { permission: string; mediaTypes?: string[] }

/** The Chromium permissions a granted Electron permission stands for. */
export function chromiumPermissions(ask: PermissionAsk): string[] {
  switch (ask.permission) {
    case 'notifications': return ['notifications'];
    case 'geolocation': return ['geolocation'];
    case 'clipboard-read': return ['clipboard-read'];
    case 'clipboard-sanitized-write': return ['clipboard-write'];
    case 'media': return (ask.mediaTypes ?? []).map((t) => (t === 'audio' ? 'microphone' : 'camera'));
    default: return [];
  }
}

/** The init script of every document of the live mode's pages. */
export const pageWorldScript = `(() => {
  const ask = window[${JSON.stringify(PERMISSION_BINDING)}];
  try { delete window[${JSON.stringify(PERMISSION_BINDING)}]; } catch {}
  const doc = document;
  let state = 'visible';
  Object.defineProperty(doc, 'visibilityState', { get: () => state, configurable: true });
  Object.defineProperty(doc, 'hidden', { get: () => state === 'hidden', configurable: true });
  doc.addEventListener(${JSON.stringify(VISIBILITY_EVENT)}, (e) => {
    const next = e.detail === 'hidden' ? 'hidden' : 'visible';
    if (next === state) return;
    state = next;
    doc.dispatchEvent(new Event('visibilitychange'));
  });
  if (typeof ask !== 'function') return;
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  if (window.Notification && Notification.requestPermission) {
    Notification.requestPermission = function (callback) {
      const answer = ask({ permission: 'notifications' }).then((ok) => (ok ? 'granted' : 'denied'));
      if (typeof callback === 'function') answer.then(callback);
      return answer;
    };
  }
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints = {}) => {
      const mediaTypes = [constraints.audio ? 'audio' : null, constraints.video ? 'video' : null].filter(Boolean);
      return ask({ permission: 'media', mediaTypes }).then((ok) => (ok ? original(constraints) : Promise.reject(denied())));
    };
  }
  const clip = navigator.clipboard;
  if (clip) {
    for (const [method, permission] of [['readText', 'clipboard-read'], ['read', 'clipboard-read'], ['writeText', 'clipboard-sanitized-write'], ['write', 'clipboard-sanitized-write']]) {
      if (typeof clip[method] !== 'function') continue;
      const original = clip[method].bind(clip);
      clip[method] = (...args) => ask({ permission }).then((ok) => (ok ? original(...args) : Promise.reject(denied())));
    }
  }
  const geo = navigator.geolocation;
  if (geo) {
    const refusal = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
    for (const method of ['getCurrentPosition', 'watchPosition']) {
      const original = geo[method].bind(geo);
      geo[method] = (ok, err, options) => {
        ask({ permission: 'geolocation' }).then((granted) => {
          if (granted) original(ok, err, options);
          else if (typeof err === 'function') err(refusal);
        });
        return method === 'watchPosition' ? 0 : undefined;
      };
    }
  }
})();`;
