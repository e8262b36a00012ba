// Pure rules of the main process: placement, shortcuts, header height, badge, do-not-disturb, user agents,
// permissions and the schemes handed to the system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onScreen, placementToSave, startPlacement } from '../../src/main/window';
import { matchShortcut, type ShortcutContext } from '../../src/main/keys';
import { badgeOf, dndMinutes, headerHeight } from '../../src/main/ipc';
import { buildUserAgents } from '../../src/main/ua';
import { cabinetCheckAllowed, cabinetRequestAllowed, openExternalWith } from '../../src/main/policy';

const wide = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at x 1920, exactly where the first area ends, so the two lie side by side without a gap.
 */
const second = { x: 1920, y: 0, width: 1920, height: 1040 };

// The limits look at the top left corner, not at how much of the window shows: at x -80 a window
// 800 wide still has 720 px inside, yet it is refused. On the right the corner must lie below 1920
// - 80 = 1840, so 1839 passes and 1840 does not. A record with a size but no usable position
// passes, because there is nothing to place wrongly.
test('onScreen accepts a placement only when it reaches into a connected work area', () => {
  const cases: [string, unknown, boolean][] = [
    ['inside the primary display', { x: 100, y: 100, width: 1440, height: 920 }, true],
    ['size without position', { width: 1200, height: 800 }, true],
    ['position not a number', { x: 'a', y: 5, width: 1200, height: 800 }, true],
    ['no size', { x: 10, y: 10 }, false],
    ['width not finite', { x: 10, y: 10, width: Infinity, height: 800 }, false],
    ['not a record', null, false],
    ['80 px short of the right edge', { x: 1840, y: 10, width: 800, height: 600 }, false],
    ['just inside the right edge', { x: 1839, y: 10, width: 800, height: 600 }, true],
    ['80 px left of the work area', { x: -80, y: 10, width: 800, height: 600 }, false],
    ['79 px left of the work area', { x: -79, y: 10, width: 800, height: 600 }, true],
    ['title bar above the work area', { x: 10, y: -20, width: 800, height: 600 }, false],
    ['40 px short of the bottom', { x: 10, y: 1000, width: 800, height: 600 }, false],
  ];
  for (const [why, b, want] of cases) assert.equal(onScreen(b, [wide]), want, why);
  // the second display was unplugged: a placement on it is no longer on screen
  assert.equal(onScreen({ x: 2100, y: 50, width: 1440, height: 920 }, [wide]), false);
  // x 2100 is past the first area's limit of 1840 but well inside the second, which runs from 1920
  // to 3840; one matching area is enough.
  assert.equal(onScreen({ x: 2100, y: 50, width: 1440, height: 920 }, [wide, second]), true);
});

// Without a usable saved placement the size is the smaller of 1440 x 920 and the work area, side
// by side: on 1366 x 728 both sides are cut and the window starts maximised. A small display alone
// does not maximise, as the last row shows: a saved 1000 x 700 keeps its size there. A saved x of
// 2500 is off the only display, so that whole record, size included, gives way to the default.
test('startPlacement: saved placement, size only, default size cut to the work area, maximise rule', () => {
  const small = { x: 0, y: 0, width: 1366, height: 728 };
  const cases: [string, unknown, typeof wide, unknown][] = [
    ['first start on 1920', undefined, wide, { bounds: { width: 1440, height: 920 }, maximize: false }],
    ['first start on 1366', undefined, small, { bounds: { width: 1366, height: 728 }, maximize: true }],
    ['saved, on screen', { x: 50, y: 60, width: 1000, height: 700, maximized: false }, wide,
      { bounds: { x: 50, y: 60, width: 1000, height: 700 }, maximize: false }],
    ['saved maximised on a small display', { x: 50, y: 60, width: 1000, height: 700, maximized: true }, small,
      { bounds: { x: 50, y: 60, width: 1000, height: 700 }, maximize: true }],
    ['saved on a display no longer there', { x: 2500, y: 60, width: 1000, height: 700, maximized: false }, wide,
      { bounds: { width: 1440, height: 920 }, maximize: false }],
    ['saved size without position', { width: 1000, height: 700 }, small,
      { bounds: { width: 1000, height: 700 }, maximize: false }],
  ];
  // The strict comparison also fails on additional keys, so bounds without a position must lack x
  // and y altogether, not carry them as undefined. The primary area is the only connected one in
  // each row.
  for (const [why, saved, primary, want] of cases) assert.deepEqual(startPlacement(saved, primary, [primary]), want, why);
});

test('placementToSave: nothing while minimised; maximised keeps the stored bounds; normal bounds otherwise', () => {
  // Differs from prev below in all four numbers, so each result shows which of the two the bounds
  // were taken from.
  const normal = { x: 10, y: 20, width: 1100, height: 700 };
  const win = (min: boolean, max: boolean) => ({ isMinimized: () => min, isMaximized: () => max, getNormalBounds: () => normal });
  const prev = { x: 1, y: 2, width: 1300, height: 800, maximized: false };
  // null means that there is nothing to write, so the stored placement stays as it was.
  assert.equal(placementToSave(win(true, false), prev), null);
  // Only the flag changes: the bounds come from prev although the window reports normal bounds of
  // its own.
  assert.deepEqual(placementToSave(win(false, true), prev), { x: 1, y: 2, width: 1300, height: 800, maximized: true });
  // With nothing stored yet, the window's normal bounds are the fallback, so a first maximised
  // session still records a size.
  assert.deepEqual(placementToSave(win(false, true), undefined), { ...normal, maximized: true });
  assert.deepEqual(placementToSave(win(false, false), prev), { ...normal, maximized: false });
});

/**
 * A context in which no conditional shortcut applies; each row switches on just the flag it needs,
 * which keeps the null rows honest.
 */
const none: ShortcutContext = { ovOpen: false, memberIn: false, canBack: false, canForward: false };
type K = { key: string; code: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean; type?: 'keyDown' | 'keyUp' };
/**
 * The defaults are spread first, so a row names only what differs from an unmodified key press and
 * can also turn it into a keyUp.
 */
const key = (k: K) => ({ type: 'keyDown' as const, control: false, meta: false, alt: false, shift: false, ...k });

// The letter shortcuts go by code, so 'л' on KeyK still focuses the search, while '+' goes by the
// typed character and zooms even from BracketRight. Zooming in tolerates Shift, since '+' often
// needs it, but Ctrl+Shift+R and Ctrl+Shift+L match nothing. Ctrl and Alt together match neither
// the zoom nor the history keys. F5 ignores modifiers. Going back, going forward, switching member
// and closing a menu also need their context flag, and a key going up gives null even for F5.
test('matchShortcut follows the table, by key position except "+", F5 and Escape', () => {
  const cases: [string, K, Partial<ShortcutContext>, string | null][] = [
    ['Ctrl+=', { key: '=', code: 'Equal', control: true }, {}, 'zoomIn'],
    ['Ctrl+Shift+= still zooms in', { key: '+', code: 'Equal', control: true, shift: true }, {}, 'zoomIn'],
    ['Ctrl and keypad plus', { key: '+', code: 'NumpadAdd', control: true }, {}, 'zoomIn'],
    ['Ctrl and a key that types "+" elsewhere', { key: '+', code: 'BracketRight', control: true }, {}, 'zoomIn'],
    ['Meta counts as Ctrl', { key: '=', code: 'Equal', meta: true }, {}, 'zoomIn'],
    ['Ctrl+Alt+= is not zoom', { key: '=', code: 'Equal', control: true, alt: true }, {}, null],
    ['Ctrl+- on a Russian layout', { key: '-', code: 'Minus', control: true }, {}, 'zoomOut'],
    ['Ctrl and keypad minus', { key: '-', code: 'NumpadSubtract', control: true }, {}, 'zoomOut'],
    ['Ctrl+0', { key: '0', code: 'Digit0', control: true }, {}, 'zoomReset'],
    ['Ctrl and keypad 0', { key: '0', code: 'Numpad0', control: true }, {}, 'zoomReset'],
    ['Ctrl+K on a Russian layout types "л"', { key: 'л', code: 'KeyK', control: true }, {}, 'focusSearch'],
    ['Ctrl+R', { key: 'к', code: 'KeyR', control: true }, {}, 'reload'],
    ['Ctrl+Shift+R is not reload', { key: 'R', code: 'KeyR', control: true, shift: true }, {}, null],
    ['Ctrl+L with a member in', { key: 'l', code: 'KeyL', control: true }, { memberIn: true }, 'switchMember'],
    ['Ctrl+L without a member', { key: 'l', code: 'KeyL', control: true }, {}, null],
    ['Ctrl+Shift+L', { key: 'L', code: 'KeyL', control: true, shift: true }, { memberIn: true }, null],
    ['F5 with any modifiers', { key: 'F5', code: 'F5', shift: true, alt: true }, {}, 'reload'],
    ['Alt+Left with history', { key: 'ArrowLeft', code: 'ArrowLeft', alt: true }, { canBack: true }, 'back'],
    ['Alt+Left with nothing to go back to', { key: 'ArrowLeft', code: 'ArrowLeft', alt: true }, {}, null],
    ['Ctrl+Alt+Left', { key: 'ArrowLeft', code: 'ArrowLeft', alt: true, control: true }, { canBack: true }, null],
    ['Alt+Right with history', { key: 'ArrowRight', code: 'ArrowRight', alt: true }, { canForward: true }, 'forward'],
    ['Escape with a menu open', { key: 'Escape', code: 'Escape' }, { ovOpen: true }, 'closeOverlay'],
    ['Escape without a menu', { key: 'Escape', code: 'Escape' }, {}, null],
    ['a key going up', { key: 'F5', code: 'F5', type: 'keyUp' }, {}, null],
    ['a plain letter', { key: 'k', code: 'KeyK' }, {}, null],
  ];
  for (const [why, k, c, want] of cases) assert.equal(matchShortcut(key(k), { ...none, ...c }), want, why);
});

test('header height: rounded, 44 for nothing usable, clamped to 44 … 164', () => {
  // NaN counts as unusable and gives 44, but Infinity is clamped like a large number and gives
  // 164, so a plain finiteness check would break the last row. Strings are not converted: '120'
  // gives 44, not 120. 0.4 rounds to 0 and is then raised to 44.
  const cases: [unknown, number][] = [[30, 44], [500, 164], [undefined, 44], ['120', 44], [0, 44], [0.4, 44], [NaN, 44], [88.6, 89], [164.4, 164], [-10, 44], [Infinity, 164]];
  for (const [h, want] of cases) assert.equal(headerHeight(h), want, String(h));
});

test('badge image: only a PNG data address shorter than 20 000 characters; the count is at least 0', () => {
  const png = 'data:image/png;base64,' + 'A'.repeat(100);
  // The prefix 'data:image/png;base64,' has 22 characters, so 19 978 more make exactly 20 000,
  // which is refused, and 19 977 make 19 999, which passes. The two fields are judged apart: a
  // refused image leaves the count as it was, and a bad count becomes 0. The count has no upper
  // cap here, as 150 comes through unchanged.
  const cases: [Record<string, unknown>, { n: number; data: string | null }][] = [
    [{ n: 3, data: png }, { n: 3, data: png }],
    [{ n: 150, data: 'data:image/png;base64,' + 'A'.repeat(19_978) }, { n: 150, data: null }], // exactly 20 000
    [{ n: 150, data: 'data:image/png;base64,' + 'A'.repeat(19_977) }, { n: 150, data: 'data:image/png;base64,' + 'A'.repeat(19_977) }],
    [{ n: 2, data: 'data:image/svg+xml;base64,AAAA' }, { n: 2, data: null }],
    [{ n: 2, data: 42 }, { n: 2, data: null }],
    [{ n: -4 }, { n: 0, data: null }],
    [{ n: '7' }, { n: 0, data: null }],
  ];
  for (const [p, want] of cases) assert.deepEqual(badgeOf(p), want);
});

test('do-not-disturb minutes: clamped to 0 … 1440, anything but a number switches it off', () => {
  // 1440 minutes are one day, the longest pause. Infinity is a number and is clamped to that,
  // whereas NaN and the string '60' give 0, which means off.
  const cases: [unknown, number][] = [[5000, 1440], [60, 60], [-5, 0], ['60', 0], [undefined, 0], [NaN, 0], [Infinity, 1440]];
  for (const [m, want] of cases) assert.equal(dndMinutes(m), want, String(m));
});

test('user agents drop the runtime and product tokens and add ours with vault and shared marks', () => {
  const runtime = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) varnella-desktop/1.0.0 Chrome/140.0.7339.0 Electron/45.8.2 Safari/537.36 Varnella/9';
  // The agent above without its three foreign tokens. The comparison is exact, so each removal has
  // to take one neighbouring blank along, also for the token at the very end.
  const base = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36';
  // The third argument adds the vault mark to both agents; the shared mark is found in uaShared
  // only and comes last in the brackets.
  assert.deepEqual(buildUserAgents(runtime, '1.2.3', true), {
    UA: `${base} VarnellaDesktop/1.2.3 (windows; vault)`,
    uaShared: `${base} VarnellaDesktop/1.2.3 (windows; vault; shared)`,
  });
  assert.deepEqual(buildUserAgents(runtime, '1.2.3', false), {
    UA: `${base} VarnellaDesktop/1.2.3 (windows)`,
    uaShared: `${base} VarnellaDesktop/1.2.3 (windows; shared)`,
  });
});

test('user agents drop the app\'s own token whatever the app is called, as the runtime writes it without blanks', () => {
  const base = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.0 Safari/537.36';
  // Puts the app's token before Chrome and the runtime's before Safari, so that dropping both must
  // give base again, character for character.
  const agentFor = (token: string) => base.replace(' Chrome/', ` ${token} Chrome/`).replace(' Safari/', ' Electron/45.8.2 Safari/');
  // The name is passed with its blanks, but the agent carries it without them: 'Varnella Beta' has
  // to match 'VarnellaBeta/1.0.0-beta.2', version suffix included. In 'Varnella (test)+' the
  // brackets and the plus must be matched literally; read as a pattern they would form a repeated
  // group and the token would stay.
  const cases: [string, string, string][] = [
    ['the product name', 'Varnella', agentFor('Varnella/1.0.0')],
    ['a name with blanks', 'Varnella Beta', agentFor('VarnellaBeta/1.0.0-beta.2')],
    ['a name with regex characters', 'Varnella (test)+', agentFor('Varnella(test)+/1.0.0')],
    ['the runtime running bare', 'Electron', base.replace(' Safari/', ' Electron/45.8.2 Safari/')],
  ];
  for (const [why, name, agent] of cases) {
    assert.equal(buildUserAgents(agent, '1.2.3', false, name).UA, `${base} VarnellaDesktop/1.2.3 (windows)`, why);
  }
});

test('cabinet permission requests: microphone and camera from the site, never screen capture or a type-less request', () => {
  const site = 'https://varnella.ru/warehouse';
  // The page must be https on varnella.ru or its www host. For media the list must exist, must not
  // be empty and may hold only audio and video: one 'screen' entry refuses the whole request, even
  // next to 'audio'.
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    ['microphone', 'media', { requestingUrl: site, mediaTypes: ['audio'] }, true],
    ['camera and microphone', 'media', { requestingUrl: site, mediaTypes: ['video', 'audio'] }, true],
    ['media with no type', 'media', { requestingUrl: site, mediaTypes: [] }, false],
    ['media without the list', 'media', { requestingUrl: site }, false],
    ['screen capture', 'media', { requestingUrl: site, mediaTypes: ['audio', 'screen'] }, false],
    ['microphone for a foreign page', 'media', { requestingUrl: 'https://evil.example/', mediaTypes: ['audio'] }, false],
    ['notifications from a www window', 'notifications', { requestingUrl: 'https://www.varnella.ru/print' }, true],
    ['notifications over plain http', 'notifications', { requestingUrl: 'http://varnella.ru/' }, false],
    ['clipboard write', 'clipboard-sanitized-write', { requestingUrl: site }, true],
    ['clipboard read', 'clipboard-read', { requestingUrl: site }, false],
    ['geolocation', 'geolocation', { requestingUrl: site }, false],
    ['open an external program', 'openExternal', { requestingUrl: site }, false],
  ];
  for (const [why, perm, details, want] of cases) assert.equal(cabinetRequestAllowed(perm, details), want, why);
});

test('cabinet permission checks compare origins and media types', () => {
  // Here a missing media type is allowed, unlike in a request, where a missing or empty list is
  // refused. The origin may come with or without its trailing slash, so it cannot be compared as
  // raw text.
  const cases: [string, string, string, Record<string, unknown>, boolean][] = [
    ['media, no type', 'media', 'https://varnella.ru', {}, true],
    ['media, audio, origin with a trailing slash', 'media', 'https://varnella.ru/', { mediaType: 'audio' }, true],
    ['media, www', 'media', 'https://www.varnella.ru', { mediaType: 'video' }, true],
    ['media, foreign origin', 'media', 'https://evil.example', { mediaType: 'audio' }, false],
    ['notifications', 'notifications', 'https://varnella.ru', {}, true],
    ['fullscreen', 'fullscreen', 'https://www.varnella.ru', {}, true],
    ['usb', 'usb', 'https://varnella.ru', {}, false],
    ['plain http origin', 'notifications', 'http://varnella.ru', {}, false],
    ['not an origin', 'notifications', '', {}, false],
  ];
  for (const [why, perm, origin, details, want] of cases) assert.equal(cabinetCheckAllowed(perm, origin, details), want, why);
});

test('openExternal hands web, mail and telephone addresses to the system and nothing else', async () => {
  const opened: string[] = [];
  const open = async (u: string) => { opened.push(u); };
  for (const a of ['https://pay.example/x', 'http://example.org', 'mailto:a@b.ru', 'tel:+79001234567',
    'file:///C:/Windows/system32/calc.exe', 'javascript:alert(1)', 'ms-settings:privacy', 'vbscript:x', 'not a url', '', 42]) {
    // The result is not awaited and the list is compared right after the loop, so the opener has
    // to be called synchronously.
    openExternalWith(open, a);
  }
  assert.deepEqual(opened, ['https://pay.example/x', 'http://example.org/', 'mailto:a@b.ru', 'tel:+79001234567']);
  // the system's handler takes at most 2081 characters; a longer address goes nowhere
  opened.length = 0;
  const longest = `https://pay.example/${'a'.repeat(2081 - 20)}`;
  openExternalWith(open, longest);
  openExternalWith(open, `${longest}b`);
  assert.deepEqual(opened.map((u) => u.length), [2081]);
  // a refusal of the system's handler is swallowed
  openExternalWith(async () => { throw new Error('no handler'); }, 'tel:1');
  // Gives the rejected promise a turn of the event loop, so a refusal that was not caught would
  // surface while this test is still running.
  await new Promise((r) => setImmediate(r));
});
