// What Electron's own notification tests (spec/api-notification-spec.ts) assert on Windows, and what its code does
// with a shown toast (electron_api_notification.cc, notifications/win/windows_toast_notification.cc), on the stand-in.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { Notification } from 'electron';
import { runtime } from './index';

/**
 * Checks the 8-4-4-4-12 grouping in lower-case hex only, not the version or variant digits.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The reset also takes back the ready state, which the first check of the next test depends on.
beforeEach(() => runtime.reset());

test('api-notification-spec.ts: class name, is supported, id (given, read-only, a UUID by default or when empty), group limits of Windows', async () => {
  // Has to come before ready(); afterwards the same constructor call is accepted.
  assert.throws(() => new Notification({ title: 'x' }), /^Error: Cannot create Notification before app is ready$/);
  await runtime.ready();
  assert.equal(Notification.prototype.constructor.name, 'Notification', 'sets the correct class name on the prototype');
  assert.equal(Notification.isSupported(), true, 'is supported');
  assert.equal(new Notification({ id: 'my-custom-id' }).id, 'my-custom-id', 'inits and gets id property');
  // The cast lifts the compiler's readonly, so the TypeError must come from the property itself at
  // run time.
  assert.throws(() => { (new Notification({ id: 'my-custom-id' }) as { id: string }).id = 'new-id'; }, TypeError, 'id is read-only');
  assert.match(new Notification({}).id, UUID_RE, 'defaults id to a UUID when not provided');
  // An empty id counts as no id, so it gets a generated one and is not kept as an empty string.
  assert.match(new Notification({ id: '' }).id, UUID_RE, 'defaults id to a UUID when empty string is provided');
  assert.equal(new Notification({}).groupTitle, '', 'defaults groupTitle to empty string when not provided');
  // 65 is the first length past the limit; the edge case below uses 64, the longest one accepted.
  const refusals: Array<[string, Electron.NotificationConstructorOptions, RegExp]> = [
    ['throws when id exceeds 64 characters', { id: 'a'.repeat(65) }, /id exceeds Windows limit of 64 UTF-16 characters/],
    ['throws when groupId exceeds 64 characters', { groupId: 'a'.repeat(65) }, /groupId exceeds Windows limit of 64 UTF-16 characters/],
    ['throws when groupTitle is set without groupId', { groupTitle: 'My Group' }, /groupTitle requires groupId to be set/],
  ];
  // Every row shares the same valid title, so the options of the row are the only possible cause
  // of the refusal.
  for (const [name, options, message] of refusals) assert.throws(() => new Notification({ title: 't', ...options }), message, name);
  const edge = new Notification({ id: 'a'.repeat(64), groupId: 'b'.repeat(64) });
  assert.deepEqual([edge.id, edge.groupId], ['a'.repeat(64), 'b'.repeat(64)], 'accepts id and groupId at 64 characters');
});

test('api-notification-spec.ts: inits, gets and sets basic string and boolean properties correctly', async () => {
  await runtime.ready();
  const texts = ['title', 'subtitle', 'body', 'replyPlaceholder', 'sound', 'closeButtonText'] as const;
  // Each text property gets its own name as its value, for example title: 'title', so two
  // properties mixed up inside the class would show at once.
  const n = new Notification({ ...Object.fromEntries(texts.map((k) => [k, k])), silent: true, hasReply: true });
  for (const key of texts) {
    assert.equal(n[key], key);
    // The new value differs from the initial one, which proves that the setter is not ignored.
    n[key] = `${key}1`;
    assert.equal(n[key], `${key}1`);
  }
  for (const key of ['silent', 'hasReply'] as const) {
    assert.equal(n[key], true);
    n[key] = false;
    assert.equal(n[key], false);
  }
});

test('api-notification-spec.ts: can be shown and closed; emits failed event for bad toastXml (Windows)', async () => {
  await runtime.ready();
  const events: string[] = [];
  const n = new Notification({ title: 'test notification', body: 'test body', silent: true });
  n.on('show', () => events.push('show'));
  n.show();
  // Called in the same turn as show(), before the system has reported anything, so the pending
  // 'show' must be dropped and no 'close' takes its place.
  n.close();
  await runtime.settle();
  assert.deepEqual(events, [], 'closed before the system showed it: nothing is reported');
  const bad = new Notification({ toastXml: 'not xml' });
  const failed: unknown[] = [];
  bad.on('failed', (_e, error) => failed.push(typeof error));
  // Both listeners write to one list, so the single entry 'string' proves two things: the error
  // arrives as text, and the toast was never shown.
  bad.on('show', () => failed.push('show'));
  bad.show();
  await runtime.settle();
  assert.deepEqual(failed, ['string']);
});

test('electron_api_notification.cc: the system reports show, click and close with a reason; close() from code and a second show() report nothing', async () => {
  await runtime.ready();
  const events: string[] = [];
  const n = new Notification({ title: 'Звонит Анна' });
  n.on('show', () => events.push('show'));
  n.on('click', () => events.push('click'));
  // The reason is a field of the event object and not an argument of its own, hence the cast.
  n.on('close', (e) => events.push(`close:${(e as unknown as { reason?: string }).reason}`));
  // A function, because no record exists until n has been shown; each step looks it up when it
  // needs it.
  const rec = () => runtime.notifications.find((r) => r.notification === (n as unknown))!;
  // The steps share one notification and one event list, so their order matters and each expected
  // list is cumulative. A step that must report nothing repeats the list before it, as the last
  // one does. In the fifth step two show() calls take the list from four entries to five: one new
  // 'show', and no 'close' for the toast that was replaced.
  const steps: Array<[string, () => void, string[]]> = [
    ['shown', () => n.show(), ['show']],
    ['the user dismisses it', () => rec().close('userCanceled'), ['show', 'close:userCanceled']],
    ['shown again and clicked', () => { n.show(); }, ['show', 'close:userCanceled', 'show']],
    ['clicked', () => rec().click(), ['show', 'close:userCanceled', 'show', 'click']],
    ['shown, then shown again: the first toast goes silently', () => { n.show(); n.show(); }, ['show', 'close:userCanceled', 'show', 'click', 'show']],
    ['closed from code: no close, and the system can no longer report it', () => { n.close(); rec().close('applicationHidden'); rec().click(); }, ['show', 'close:userCanceled', 'show', 'click', 'show']],
  ];
  for (const [name, step, want] of steps) {
    step();
    // Reports arrive after the call that caused them, so each step is settled before comparing;
    // otherwise its events would count towards the next step.
    await runtime.settle();
    assert.deepEqual(events, want, name);
  }
});
