// What Electron's own menu tests (spec/api-menu-spec.ts) assert, and what lib/browser/api/menu.ts and menu-item.ts
// do with a popup and a click, checked on the stand-in.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow, Menu, MenuItem } from 'electron';
import { runtime } from './index';

// Each test awaits runtime.ready() itself after this reset, before it builds a menu. The popup
// test leans on the reset too: its first popup() must find no window at all, so none may be left
// over from the test before.
beforeEach(() => runtime.reset());

const INVALID_ITEM = /Invalid template for MenuItem: must have at least one of label, role or type/;

test('api-menu-spec.ts: Menu.buildFromTemplate › valid and invalid templates, extra fields, the template left as it was', async () => {
  await runtime.ready();
  assert.equal(Menu.prototype.constructor.name, 'Menu', 'sets the correct class name on the prototype');
  // Each row holds a name, a template and the error expected. { visible: true } is a real option
  // but gives none of label, role or type, so it is refused like an empty object. The string
  // 'hello' fails earlier, at the array check, and so has a message of its own.
  const refused: Array<[string, unknown, RegExp]> = [
    ['does throw exceptions for empty objects and null values', [{}, null], INVALID_ITEM],
    ['does throw exception for object without role, label, or type attribute', [{ visible: true }], INVALID_ITEM],
    ['does throw exception for undefined', [undefined], INVALID_ITEM],
    ['throws when an non-array is passed as a template', 'hello', /Invalid template for Menu: Menu template must be an array/],
  ];
  for (const [name, template, message] of refused) assert.throws(() => Menu.buildFromTemplate(template as Electron.MenuItemConstructorOptions[]), message, name);
  assert.doesNotThrow(() => Menu.buildFromTemplate([{ label: 'text', accelerator: undefined }, { label: 'text again', accelerator: null as unknown as string }]),
    'does not throw exceptions for undefined/null values');
  const template = [{ label: 'text', submenu: [{ label: 'sub' }] }];
  // The JSON round trip makes a deep copy before the build, so a change inside the nested submenu
  // would show as well. Comparing the template with a mere reference to itself would pass whatever
  // happened.
  const copy = JSON.parse(JSON.stringify(template));
  Menu.buildFromTemplate(template);
  assert.deepEqual(template, copy, 'does not modify the specified template');
  const items = [new MenuItem({ label: 'one' }), new MenuItem({ label: 'two' })];
  assert.deepEqual(Menu.buildFromTemplate(items).items.map((i) => i.label), ['one', 'two'], 'should be able to accept only MenuItems');
  assert.deepEqual(Menu.buildFromTemplate([items[0], { label: 'plain' }]).items.map((i) => i.label), ['one', 'plain'], 'should be able to accept MenuItems and plain objects');
});

test('api-menu-spec.ts: should filter excess menu separators (both ends, runs of them)', async () => {
  await runtime.ready();
  const sep = { type: 'separator' as const };
  const cases: Array<Electron.MenuItemConstructorOptions[]> = [
    [sep, { label: 'a' }, { label: 'b' }, { label: 'c' }, sep],
    [sep, sep, { label: 'a' }, { label: 'b' }, { label: 'c' }, sep, sep],
  ];
  // A separator has no 'a', 'b' or 'c' for a label, so one left at either end would make the list
  // longer than three and fail the comparison.
  for (const template of cases) assert.deepEqual(Menu.buildFromTemplate(template).items.map((i) => i.label), ['a', 'b', 'c']);
  // Between two items a run shrinks to a single separator instead of vanishing: four entries go
  // in, three come out.
  assert.deepEqual(Menu.buildFromTemplate([{ label: 'a' }, sep, sep, { label: 'b' }]).items.map((i) => i.type), ['normal', 'separator', 'normal']);
});

test('api-menu-spec.ts: Menu.insert / Menu.append › positions, out-of-range indices, only MenuItems', async () => {
  await runtime.ready();
  const menu = Menu.buildFromTemplate([{ label: '1' }, { label: '2' }, { label: '3' }]);
  // The menu holds three items, so 9999 lies past the end and -9999 before the start. None of the
  // three refused inserts may leave anything behind, or 'badInsert' or 'plain' would turn up in
  // the label list checked below.
  assert.throws(() => menu.insert(9999, new MenuItem({ label: 'badInsert' })), /Position 9999 cannot be greater than the total MenuItem count/);
  assert.throws(() => menu.insert(-9999, new MenuItem({ label: 'badInsert' })), /Position -9999 cannot be less than 0/);
  // assert.throws matches the regular expression against the error turned into a string, name
  // included, so the anchored pattern pins both the TypeError class and the whole message.
  assert.throws(() => menu.insert(0, { label: 'plain' } as Electron.MenuItem), /^TypeError: Invalid item$/);
  // Index 1 puts the new item in front of '2' and moves the later ones up by one; append() then
  // adds after '3'.
  menu.insert(1, new MenuItem({ label: 'inserted' }));
  menu.append(new MenuItem({ label: 'appended' }));
  assert.deepEqual(menu.items.map((i) => i.label), ['1', 'inserted', '2', '3', 'appended'], 'should store item in @items by its index');
  // Both ids looked up sit in the submenu, so the search has to go below the top level. The
  // separator stands between 'top' and 'deep', where trimming leaves it alone.
  const withIds = Menu.buildFromTemplate([{ label: 'a', id: 'a' }, { label: 'sub', submenu: [{ label: 'top' }, { type: 'separator', id: 'sep' }, { label: 'deep', id: 'deep' }] }]);
  assert.equal(withIds.getMenuItemById('deep')?.label, 'deep', 'Menu.getMenuItemById › should return the item with the given id');
  assert.equal(withIds.getMenuItemById('sep')?.type, 'separator', 'should return the separator with the given id');
});

test('api-menu-spec.ts: Menu.popup › options must be an object, returns at once with the window and position, menu-will-show / menu-will-close, the callback', async () => {
  await runtime.ready();
  const menu = Menu.buildFromTemplate([{ label: '1' }, { label: '2' }, { label: '3' }]);
  // This has to run before the window below is made. Once a window exists, popup() without one
  // falls back to it, as the bare call further down shows.
  assert.throws(() => menu.popup({} as Electron.PopupOptions), /Cannot open Menu without a BaseWindow present/, 'menu.ts: no window at all');
  const w = new BrowserWindow({ show: false, width: 200, height: 200 });
  assert.throws(() => menu.popup('this is a string, not an object' as unknown as Electron.PopupOptions), /^TypeError: Options must be an object$/);
  const events: string[] = [];
  menu.on('menu-will-show', () => events.push('show'));
  menu.on('menu-will-close', () => events.push('close'));
  // The cast is needed because the result is read here as an object with browserWindow, x and y.
  // Only this popup is given a callback.
  const out = menu.popup({ window: w, x: 100, y: 101, callback: () => events.push('callback') }) as unknown as { browserWindow: unknown; x: number; y: number };
  assert.deepEqual([out.browserWindow === w, out.x, out.y], [true, 100, 101], 'returns immediately');
  const bare = menu.popup({ x: 5, y: 6 }) as unknown as { browserWindow: { constructor: { name: string } } };
  assert.equal(bare.browserWindow.constructor.name, 'BrowserWindow', 'works without a given BrowserWindow and options');
  await runtime.settle();
  menu.closePopup();
  // Two popups give two shows and two closes, but one 'callback', straight after the first
  // 'close'. Both shows come before any close.
  assert.deepEqual(events, ['show', 'show', 'close', 'callback', 'close'], 'should emit menu-will-show / menu-will-close; works with a given BrowserWindow, options and callback');
});

test('menu-item.ts click: a checkbox flips and a radio takes the check before click(item, focusedWindow, event) runs; a popup click reaches the focused window', async () => {
  await runtime.ready();
  const a = new BrowserWindow({ show: true });
  const b = new BrowserWindow({ show: true });
  // The popup is opened on a while b has the focus, so the id recorded by the click tells the two
  // windows apart.
  runtime.user.focus(b);
  const clicks: Array<[string, boolean, number | undefined]> = [];
  // The checked value is copied at the moment the handler runs. If the flip came after the
  // handler, 'dnd' would be recorded as false here even though the item ended up checked.
  const record = (item: Electron.MenuItem, win: Electron.BaseWindow | undefined) => { clicks.push([item.label, item.checked, win?.id]); };
  const menu = Menu.buildFromTemplate([
    { label: 'dnd', type: 'checkbox', checked: false, click: record },
    { label: 'r1', type: 'radio', checked: true, click: record },
    { label: 'r2', type: 'radio', click: record },
  ]);
  // Every click gets a popup of its own, the newest in the list. The menu behind them is the same
  // object, so the checks changed by one click are still there for the next.
  const popup = () => { menu.popup({ window: a }); return runtime.popups.at(-1)!; };
  popup().click('dnd');
  popup().click('r2');
  assert.deepEqual(clicks, [['dnd', true, b.id], ['r2', true, b.id]], 'the window given to popup() is not the one the click names');
  // 'dnd' went from false to true, and 'r1' lost its check without being clicked, because 'r2'
  // next to it took it.
  assert.deepEqual(menu.items.map((i) => i.checked), [true, false, true]);
});

test('menu-item-roles.ts execute: an edit role runs the focused webContents\' method instead of the item\'s click; the role is lowercased', async () => {
  await runtime.ready();
  const w = new BrowserWindow({ show: true });
  const clicked: string[] = [];
  const menu = Menu.buildFromTemplate([
    { label: 'Вырезать', role: 'cut', click: () => clicked.push('cut') },
    { label: 'Выделить всё', role: 'selectAll' },
    { label: 'Своё', click: () => clicked.push('own') },
  ]);
  // Only the role's name is lowercased. The method logged further down is still selectAll, with
  // its capital A.
  assert.equal(menu.items[1].role, 'selectall');
  for (const label of ['Вырезать', 'Выделить всё', 'Своё']) {
    menu.popup({ window: w });
    runtime.popups.at(-1)!.click(label);
  }
  // The log is narrowed to this window's webContents by its id, so other recorded calls don't
  // matter. The third item has no role and must add nothing here.
  assert.deepEqual(runtime.log.calls.filter((c) => c.startsWith(`webContents#${w.webContents.id}.`)), [`webContents#${w.webContents.id}.cut`, `webContents#${w.webContents.id}.selectAll`]);
  // The 'cut' item has a click handler as well; had it run, 'cut' would stand before 'own'.
  assert.deepEqual(clicked, ['own']);
});
