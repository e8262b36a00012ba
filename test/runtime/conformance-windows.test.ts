// What Windows does that shows only on a real PC, as Electron 45's native code meets it (shell/browser/ of
// electron/electron), on the stand-in: toasts in Action Center, moves, the taskbar button, start-up entries,
// the end of a Windows session, the tray's menu and zoom per host.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Notification } from 'electron';
import { runtime } from './index';

beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

test('toasts: a dismissed toast stays in Action Center and still reports a click; only close() takes it off', async () => {
  const rows: Array<[string, (n: Electron.Notification, rec: typeof runtime.notifications[number]) => void, { events: string[]; listed: boolean }]> = [
    ['windows_toast_notification.cc ToastEventHandler (Dismissed) → NotificationDismissed(should_destroy = false): timed out, then clicked in Action Center',
      (_n, rec) => { rec.close('timedOut'); rec.click(); }, { events: ['show', 'close:timedOut', 'click'], listed: false }],
    ['the same for a toast the user swiped away',
      (_n, rec) => rec.close('userCanceled'), { events: ['show', 'close:userCanceled'], listed: true }],
    ['notification.cc NotificationClicked → Destroy(): clicked on screen, it is gone',
      (_n, rec) => { rec.click(); rec.click(); rec.close('timedOut'); }, { events: ['show', 'click'], listed: false }],
    ['electron_api_notification.cc Close(): a dismissed toast is removed from Action Center, with no event',
      (n, rec) => { rec.close('timedOut'); n.close(); rec.click(); }, { events: ['show', 'close:timedOut'], listed: false }],
  ];
  for (const [electron, act, want] of rows) {
    const n = new Notification({ title: 'Звонит Анна' });
    const events: string[] = [];
    n.on('show', () => events.push('show'));
    n.on('click', () => events.push('click'));
    n.on('close', (e) => events.push(`close:${(e as unknown as { reason?: string }).reason}`));
    n.show();
    await runtime.settle();
    const rec = runtime.notifications.find((r) => r.notification === (n as unknown))!;
    act(n, rec);
    await runtime.settle();
    assert.deepEqual({ events, listed: rec.listed }, want, electron);
  }
});
