// A right click on every kind of page pops the program's own menu over that page's window (the main window
// for the views), with the items for what lies under the pointer; the call window has its own test below.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { runtime, type BrowserWindow, type WebContents } from 'electron';
import { menuTemplate } from '../../src/main/context-menu';
import { boot, openCabinet, SITE, type Booted } from '../helpers/boot';
import { advance, boot as bootCalls, call, leaveApp, listing, type Harness } from '../calls/harness';

let b: Booted | null = null;
let h: Harness | null = null;
afterEach(async () => {
  b?.done();
  b = null;
  await h?.close();
  h = null;
});

const labels = (p: { items: { label: string; type: string }[] }): string[] => p.items.map((i) => (i.type === 'separator' ? '-' : i.label));

/** Right-clicks a page and returns the menu that popped up, with the window it popped up over. */
function rightClick(page: WebContents, params: Parameters<ReturnType<typeof runtime.page>['contextMenu']>[0]) {
  const before = runtime.popups.length;
  runtime.page(page).contextMenu(params);
  assert.equal(runtime.popups.length, before + 1, 'a menu popped up');
  const p = runtime.popups.at(-1)!;
  return { items: labels(p), window: p.options?.window as BrowserWindow | undefined, click: (l: string) => p.click(l) };
}

test('each page kind pops the menu over its own window: header, overlay, cabinet, settings, the site\'s window', async () => {
  b = await boot({ collaborators: { menuTemplate } });
  const cab = await openCabinet(b);
  b.ctx.openSettings();
  await runtime.settle();
  const settings = b.ctx.settingsWin!;
  const opened = await runtime.page(cab).openWindow(`${SITE}/clients/export`);
  assert.equal(opened.action, 'allow');
  const child = opened.window!;

  const editFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canDelete: false, canSelectAll: true, canEditRichly: false };
  const field = { isEditable: true, editFlags };
  const cases: [string, WebContents, BrowserWindow, Parameters<typeof rightClick>[1], string[]][] = [
    ['header', b.win.webContents, b.win, field, ['Вырезать', 'Копировать', 'Вставить', '-', 'Выделить всё']],
    ['overlay', b.ctx.ov!.webContents, b.win, { selectionText: 'Масштаб' }, ['Копировать']],
    ['cabinet', cab, b.win, { selectionText: 'Анна', linkURL: `${SITE}/clients/7` }, ['Копировать', '-', 'Открыть в браузере', 'Скопировать ссылку']],
    ['settings', settings.webContents, settings, { linkURL: 'mailto:help@varnella.ru?subject=Вопрос' }, ['Скопировать почту']],
    ['the site\'s window', child.webContents, child, { linkURL: 'tel:+7 (999) 123-45-67' }, ['Скопировать номер']],
  ];
  for (const [what, page, window, params, want] of cases) {
    const menu = rightClick(page, params);
    assert.deepEqual(menu.items, want, what);
    assert.equal(menu.window, window, what);
  }

  // The actions: the link to the external browser, the number to the clipboard, cut to 2000 characters.
  rightClick(cab, { linkURL: `${SITE}/s/anna` }).click('Открыть в браузере');
  rightClick(child.webContents, { linkURL: 'tel:+7 (999) 123-45-67' }).click('Скопировать номер');
  const long = `${SITE}/${'a'.repeat(2000 - SITE.length - 1)}`;
  rightClick(cab, { linkURL: long }).click('Скопировать ссылку');
  await runtime.settle();
  assert.deepEqual(runtime.log.external, [`${SITE}/s/anna`]);
  assert.deepEqual(runtime.log.clipboard.map((c) => c.data), ['+79991234567', long]);

  // Nothing under the pointer, or a link that gives no items: no menu at all.
  const before = runtime.popups.length;
  for (const params of [{}, { linkURL: 'javascript:alert(1)' }, { linkURL: `${long}a` }, { selectionText: '  ' }]) {
    runtime.page(cab).contextMenu(params);
    runtime.page(b.win.webContents).contextMenu(params);
  }
  assert.equal(runtime.popups.length, before);
});

test('the call window pops the menu over itself', async () => {
  h = await bootCalls({ more: { menuTemplate } });
  h.pc = () => listing([call('e1')]);
  await leaveApp(h);
  await advance(100);
  const cw = h.callWindow();
  assert.ok(cw && cw.isVisible(), 'the call window is up');
  const menu = rightClick(cw.webContents, { selectionText: 'Анна Смирнова' });
  assert.deepEqual(menu.items, ['Копировать']);
  assert.equal(menu.window, cw);
});
