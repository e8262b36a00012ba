// The header page's screen area and its taskbar badge picture, in Chromium.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, imagePixels, type ShellPage, seen } from '../helpers/page';
import { ALLOWED_ORIGINS, SITE } from '../../src/config';
import { SITE_HOST, SITE_ORIGIN } from '../../shell/chrome/site';
import { openChrome, push, text, until, type State } from './chrome-fixture';

// Registered at the top level, so it runs once when every test in the file is done; until then
// each test closes just the page it opened.
after(closeBrowser);

const screenKey = (p: ShellPage) => p.page.getAttribute('#screen', 'data-screen');

describe('screen area', () => {
  // Each row holds the test's name, the state patch, the expected data-screen key and a selector
  // that must match exactly once inside #screen. `:scope > *` stands for the direct children of
  // #screen, so those rows ask for a single root element without saying what it looks like.
  const cases: [string, State, string, string][] = [
    ['the cabinet on its way', { mode: 'app' }, 'boot', '.boot .spinner'],
    ['start', { mode: 'boot' }, 'boot', '.boot .spinner'],
    ['the cabinet failed', { mode: 'app', cabFailed: true }, 'offline', '.offline'],
    ['PIN entry', { mode: 'pin' }, 'pin', ':scope > *'],
    ['first PIN', { mode: 'setpin' }, 'setpin', ':scope > *'],
    ['shared computer', { mode: 'shared' }, 'shared', ':scope > *'],
    ['an unknown mode reads as start', { mode: 'later' }, 'boot', '.boot .spinner'],
  ];
  for (const [name, patch, key, sel] of cases) {
    test(name, async () => {
      const p = await openChrome();
      await push(p, patch);
      assert.equal(await screenKey(p), key);
      // The query starts at #screen, which makes `:scope` mean #screen itself. A count of 1 rules
      // out both an empty area and a screen left over beside the new one.
      assert.equal(seen(await p.page.evaluate((q) => document.querySelector('#screen')!.querySelectorAll(q).length, sel)), 1);
      // A key whose screen module is not part of the build says so instead of pretending.
      const stub = await p.page.$(`#screen [data-placeholder="${key}"]`);
      if (stub) assert.match((await stub.textContent()) ?? '', /ещё не подключён/);
      // The mode on the body and the key on the screen are separate: with cabFailed the body still
      // says "app" while the screen is "offline". The unknown mode has to fall back to "boot" in
      // both places.
      assert.equal(await p.page.getAttribute('body', 'data-mode'), patch.mode === 'later' ? 'boot' : patch.mode);
      await p.close();
    });
  }

  test('a push with the same screen rebuilds nothing; a new screen replaces the old one', async () => {
    const p = await openChrome();
    await push(p, { cabFailed: true });
    // The mark is a plain property on the DOM node, so it lasts exactly as long as that node does.
    // Reading it back tells a kept screen from one rebuilt with the same markup.
    seen(await p.page.evaluate(() => { (document.querySelector('#screen > *') as any).__mark = 1; }));
    await push(p, { cabFailed: true, point: 'Другая', online: false });
    assert.equal(seen(await p.page.evaluate(() => (document.querySelector('#screen > *') as any).__mark)), 1);
    // Every push starts again from the full state, so leaving cabFailed out sets it back to false
    // and the screen goes from "offline" to "boot". One child and no mark then mean that the old
    // node was replaced, not reused or kept beside the new one.
    await push(p, { mode: 'app' });
    assert.equal(seen(await p.page.evaluate(() => document.querySelector('#screen')!.children.length)), 1);
    assert.equal(seen(await p.page.evaluate(() => (document.querySelector('#screen > *') as any).__mark)), undefined);
    await p.close();
  });
});

describe('offline screen', () => {
  test('its texts are chosen when it comes up, for the network of that moment', async () => {
    for (const scale of [1, 2]) {
      const p = await openChrome({ scale, width: 1280, height: 760 });
      await push(p, { cabFailed: true, online: true });
      assert.equal(await text(p, '.offline .otitle'), 'Кабинет не открылся');
      assert.equal(await text(p, '.offline .otext'), `Сайт ${SITE_HOST} не ответил. Попробуйте ещё раз через минуту.`);
      assert.deepEqual(seen(await p.page.locator('.offline .onote').allTextContents()), [
        'Звонки: рабочий телефон узнаёт клиенток сам — номера хранятся на нём',
        'Окно звонка на ПК появится, когда вернётся сеть',
      ]);
      await p.screenshot(`chrome-offline-up@${scale}x`);
      // Only `online` changes while the screen key stays "offline", so the screen is not rebuilt
      // and its title keeps describing the moment it came up.
      await push(p, { cabFailed: true, online: false });
      assert.equal(await text(p, '.offline .otitle'), 'Кабинет не открылся', 'kept while the screen stays');

      // Leaving the offline screen first is what makes the next push build it anew. Without this
      // step the title would stay as in the check above, and the texts for a missing network would
      // not appear.
      await push(p, { cabFailed: false, online: false });
      await push(p, { cabFailed: true, online: false });
      assert.equal(await text(p, '.offline .otitle'), 'Нет связи');
      assert.equal(await text(p, '.offline .otext'), 'Нет интернета — кабинет откроется, как только связь вернётся. Ничего нажимать не нужно.');
      await p.screenshot(`chrome-offline-down@${scale}x`);
      await p.page.click('.offline .btn.p');
      // One entry that is undefined means one message without a payload; a second click message
      // would make the list longer.
      assert.deepEqual(await p.sentNamed('cab:reload'), [undefined]);
      await p.close();
    }
  });

  // The control, whether it can be used, and its tooltip.
  const ACTS = `['#point', '#q', '#bell'].map((sel) => { const el = document.querySelector(sel); return [sel, !el.disabled, el.title]; })`;
  test('the search, the point button and the bell cannot be used while it shows, and their tooltips say why', async () => {
    const p = await openChrome({ width: 1280, height: 760 });
    await push(p, { cabFailed: true, online: true });
    // The controls stay in the bar but are disabled, although the network is up here: it is the
    // failed cabinet that turns them off.
    assert.deepEqual(seen(await p.page.evaluate(ACTS)), [
      ['#point', false, 'Сменить точку — недоступно, пока кабинет не открылся'],
      ['#q', false, 'Поиск клиентов — недоступен, пока кабинет не открылся'],
      ['#bell', false, 'Уведомления — недоступны, пока кабинет не открылся'],
    ]);
    await p.clearSent();
    await p.emit('focus:search');
    // With nothing focused, activeElement is the body, whose id is empty; "q" here would mean that
    // the disabled search took the focus.
    assert.equal(seen(await p.page.evaluate(() => document.activeElement?.id ?? '')), '', 'Ctrl+K does not reach a search that cannot work');
    // The cabinet back: everything works again.
    await push(p, { cabFailed: false, online: true });
    // The search goes back to an empty tooltip, while the other two return to their ordinary ones.
    assert.deepEqual(seen(await p.page.evaluate(ACTS)), [['#point', true, 'Сменить точку'], ['#q', true, ''], ['#bell', true, 'Уведомления']]);
    await p.close();
  });
});

describe('taskbar badge picture', () => {
  type Sent = { n: number; data?: string };
  const badges = async (p: ShellPage) => (await p.sentNamed('ui:badge')) as Sent[];

  // Traced through the pushes: 0 is sent on the first render, the second 0 is not, 3 is sent with
  // a picture, and the change of hasBell sends nothing. PIN entry then counts as 0 although unread
  // is still 3, and 150 is sent last, which makes four messages.
  test('sent on the first render and then only when the count changes; 0 outside the cabinet', async () => {
    const p = await openChrome();
    await push(p, { unread: 0 });
    await push(p, { unread: 0, point: 'x' });
    await push(p, { unread: 3 });
    // The picture may arrive after push has returned, so the test polls until the entries for 0
    // and 3 are both there before it changes the state again.
    await until(() => badges(p), (b) => b.length >= 2, 'the picture for 3');
    await push(p, { unread: 3, hasBell: false });
    await push(p, { mode: 'pin', unread: 3 });
    await push(p, { mode: 'app', unread: 150 });
    const all = await until(() => badges(p), (b) => b.length >= 4, 'the picture for 150');
    // A count of 0 carries no data at all, which typeof reports as "undefined"; the raw count 150
    // is sent even though the picture writes "99+".
    assert.deepEqual(all.map((b) => [b.n, typeof b.data]), [[0, 'undefined'], [3, 'string'], [0, 'undefined'], [150, 'string']]);
    for (const b of all.filter((x) => x.n > 0)) {
      assert.match(b.data!, /^data:image\/png;base64,/);
      assert.ok(b.data!.length < 20000);
    }
    await p.close();
  });

  // A reference drawn in the same page: a coral disc and the white text in the bundled face.
  const reference = (p: ShellPage, label: string, px: number) => p.page.evaluate(async ([t, size]) => {
    const font = `800 ${size}px Manrope, "Segoe UI", sans-serif`;
    // A canvas does not wait for web fonts: drawn before the face is loaded, the text would come
    // out in a fallback face and the comparison with the page's picture would fail.
    await document.fonts.load(font, t);
    const c = document.createElement('canvas');
    c.width = 32;
    c.height = 32;
    const g = c.getContext('2d')!;
    g.beginPath();
    g.arc(16, 16, 15, 0, Math.PI * 2);
    g.fillStyle = '#b8553f';
    g.fill();
    g.fillStyle = '#fff';
    g.font = font;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(t, 16, 17);
    return c.toDataURL('image/png');
  }, [label, px] as const).then(seen);

  // Which pixels the picture draws: the corners, the disc's edge, and the box of white text.
  const pixels = async (p: ShellPage, data: string) => {
    const { w, h, data: d } = await imagePixels(p.page, data);
    // The starting values lie outside the 32 px picture and are the wrong way round, so a picture
    // without white pixels leaves max at -1 below min at 99 and fails the check on the text box.
    let minX = 99, maxX = -1, minY = 99, maxY = -1;
    for (let i = 0; i < d.length; i += 4) {
      // Full opacity and all three channels above 240 leave out the blended pixels at the edges of
      // the letters, so the box covers the solid strokes.
      if (d[i + 3] === 255 && d[i] > 240 && d[i + 1] > 240 && d[i + 2] > 240) {
        // Four bytes make a pixel, row after row. With w = 32, i = 2240 is pixel 560, which gives
        // x = 560 % 32 = 16 and y = 17.
        const x = (i / 4) % w, y = Math.floor(i / 4 / w);
        minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
      }
    }
    // The byte offset of the pixel at x = 16, y = 3: (3 × 32 + 16) × 4 = 448. The disc is centred
    // at 16 with radius 15, so its top is at y = 1 and this pixel lies just inside, above the
    // text.
    const edge = (3 * w + 16) * 4;
    return { w, h, corner: d.slice(0, 4), edge: d.slice(edge, edge + 4), white: { minX, maxX, minY, maxY } };
  };

  // Count, text and font size: the size falls from 19 to 13 px as the text grows from one
  // character to three.
  const cases: [number, string, number][] = [[1, '1', 19], [42, '42', 16], [150, '99+', 13]];
  test('draws the count in white on a coral disc: 1, 42 and 99+ for 150', async () => {
    const p = await openChrome();
    const widths: number[] = [];
    for (const [n, label, px] of cases) {
      await push(p, { unread: n });
      // The log keeps the pictures of earlier counts, so the wait looks at its last entry instead
      // of its length.
      const sent = await until(() => badges(p), (b) => b.at(-1)?.n === n, `the picture for ${n}`);
      const data = sent.at(-1)!.data!;
      // The two data URLs are compared as strings, so any difference in face, size, colour or
      // position fails, not just a wrong label.
      assert.equal(data, await reference(p, label, px), `picture for ${n}`);
      const px1 = await pixels(p, data);
      assert.deepEqual([px1.w, px1.h], [32, 32]);
      assert.equal(px1.corner[3], 0, 'outside the disc stays clear');
      assert.deepEqual(px1.edge, [0xb8, 0x55, 0x3f, 255]);
      const { minX, maxX, minY, maxY } = px1.white;
      assert.ok(maxX > minX && maxY > minY, `white text for ${n}`);
      assert.ok(Math.abs((minX + maxX) / 2 - 16) <= 1.5, `centred across: ${minX}…${maxX}`);
      // The middle is 16.5 and not 16 because the text is drawn around y = 17, one pixel below the
      // disc's centre.
      assert.ok(Math.abs((minY + maxY) / 2 - 16.5) <= 2, `centred down: ${minY}…${maxY}`);
      widths.push(maxX - minX);
      // Drawn at the same size as "99+", so the two pictures can differ only by the label.
      if (n === 150) assert.notEqual(data, await reference(p, '150', px), 'the count itself is not written above 99');
    }
    assert.ok(widths[0] < widths[1] && widths[1] < widths[2], `text grows with its characters: ${widths}`);
    await p.close();
  });
});

describe('site of the page', () => {
  test('the page names the same site as the configuration, in its image policy too', () => {
    assert.equal(SITE_ORIGIN, SITE);
    assert.equal(SITE_HOST, new URL(SITE).host);
    const html = readFileSync(join(__dirname, '..', '..', 'shell', 'chrome.html'), 'utf8');
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    // The whole policy is compared as one string: when an allowed origin is added to the
    // configuration, the page's img-src must get it too, in the same order. A missing meta tag
    // gives undefined and fails here as well.
    assert.equal(csp, `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: ${ALLOWED_ORIGINS.join(' ')}; font-src 'self'; base-uri 'none'; form-action 'none'`);
  });
});
