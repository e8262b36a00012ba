// The right-click menu as data: what lies under the pointer → the items, and each item's action.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkOf, menuItems, menuTemplate, type MenuEntry, type RightClick } from '../../src/main/context-menu';

/** One line per entry: "-" for a separator, the label with "(off)" when greyed. */
function shown(entries: MenuEntry[]): string[] {
  // Only separators carry a `type` key, so its presence tells the two kinds of entry apart.
  // Folding the label and the enabled flag into one string lets a single list comparison check the
  // order, the wording and the greying together.
  return entries.map((e) => ('type' in e ? '-' : `${e.label}${e.enabled ? '' : ' (off)'}`));
}

/**
 * Cases that need one flag different spread this into a new object, so the shared constant stays
 * the same for the cases after them.
 */
const ALL_FLAGS = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

test('menuItems: edit fields, selections and links give their groups, one separator between two', () => {
  // Each row holds the failure message, the click parameters and the expected lines. The flags do
  // not default alike: with `editFlags` absent, cut, copy and paste are greyed while select-all
  // stays enabled, and only an explicit `canSelectAll: false` greys it. A selection of nothing but
  // white space counts as no selection.
  const cases: [string, RightClick, string[]][] = [
    ['a button or an empty background', { isEditable: false, selectionText: '', linkURL: '' }, []],
    ['nothing reported at all', {}, []],
    ['white space selected', { selectionText: ' \n\t ' }, []],
    ['an empty input field', { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } },
      ['Вырезать (off)', 'Копировать (off)', 'Вставить', '-', 'Выделить всё']],
    ['a field with all flags', { isEditable: true, editFlags: ALL_FLAGS }, ['Вырезать', 'Копировать', 'Вставить', '-', 'Выделить всё']],
    ['a field that cannot select all', { isEditable: true, editFlags: { ...ALL_FLAGS, canSelectAll: false } },
      ['Вырезать', 'Копировать', 'Вставить', '-', 'Выделить всё (off)']],
    ['a field with no flags reported', { isEditable: true }, ['Вырезать (off)', 'Копировать (off)', 'Вставить (off)', '-', 'Выделить всё']],
    ['an editable field ignores its selection for the copy group', { isEditable: true, editFlags: ALL_FLAGS, selectionText: 'abc' },
      ['Вырезать', 'Копировать', 'Вставить', '-', 'Выделить всё']],
    ['selected text', { selectionText: 'Анна Петровна' }, ['Копировать']],
    ['selected text inside a link', { selectionText: 'Анна', linkURL: 'https://varnella.ru/clients/7' },
      ['Копировать', '-', 'Открыть в браузере', 'Скопировать ссылку']],
    ['a web link alone', { linkURL: 'http://example.com/a' }, ['Открыть в браузере', 'Скопировать ссылку']],
    ['a telephone link in a field', { isEditable: true, editFlags: ALL_FLAGS, linkURL: 'tel:+79991234567' },
      ['Вырезать', 'Копировать', 'Вставить', '-', 'Выделить всё', '-', 'Скопировать номер']],
    ['a mail link', { linkURL: 'mailto:anna@example.com' }, ['Скопировать почту']],
    ['a script link', { selectionText: 'x', linkURL: 'javascript:alert(1)' }, ['Копировать']],
  ];
  // The strict comparison covers length and order as well, so a stray separator at either end of a
  // menu fails the row.
  for (const [what, params, want] of cases) assert.deepEqual(shown(menuItems(params)), want, what);
});

test('edit items carry the platform\'s own edit role; copy items their text; the web link its address', () => {
  const field = menuItems({ isEditable: true, editFlags: ALL_FLAGS });
  // For the edit group the id and the role are the same word; the role is what hands the action to
  // the platform.
  assert.deepEqual(field.map((e) => ('type' in e ? '-' : `${e.id}:${e.role}`)), ['cut:cut', 'copy:copy', 'paste:paste', '-', 'selectAll:selectAll']);
  const web = menuItems({ linkURL: 'https://varnella.ru/s/abc?x=1#y' });
  // Whole objects are compared, so an extra key on either entry fails, even one set to undefined.
  // The query and the fragment must survive in both the opened and the copied address.
  assert.deepEqual(web, [
    { id: 'openExternal', label: 'Открыть в браузере', url: 'https://varnella.ru/s/abc?x=1#y', enabled: true },
    { id: 'copyLink', label: 'Скопировать ссылку', text: 'https://varnella.ru/s/abc?x=1#y', enabled: true },
  ]);
});

test('linkOf reads web, telephone and mail links, and nothing else', () => {
  // The prefix is 20 characters, so 1980 letters bring the address to exactly 2000, the longest
  // that is still accepted. One more letter, in the table below, gives null.
  const long = `https://varnella.ru/${'a'.repeat(2000 - 'https://varnella.ru/'.length)}`;
  assert.equal(long.length, 2000);
  // The first column is unknown because non-strings must give null and not throw. Web addresses
  // come back normalised: lower-case host, default port dropped, Cyrillic percent-encoded.
  // Telephone links are decoded before the digits are picked: `8%20(800)%20555-35-35` becomes `8
  // (800) 555-35-35` and then `88005553535`. Without decoding first, the 20 of each escape would
  // end up in the number.
  const cases: [unknown, ReturnType<typeof linkOf>][] = [
    ['https://VARNELLA.ru:443/clients?q=Анна', { kind: 'web', value: 'https://varnella.ru/clients?q=%D0%90%D0%BD%D0%BD%D0%B0' }],
    [long, { kind: 'web', value: long }],
    [`${long}a`, null], // 2001 characters
    ['tel:+7 (999) 123-45-67', { kind: 'phone', value: '+79991234567' }],
    ['tel:8%20(800)%20555-35-35', { kind: 'phone', value: '88005553535' }],
    ['tel:', null],
    ['tel:call-me', null],
    ['tel:+', { kind: 'phone', value: '+' }], // only a "+": the number is not empty
    ['mailto:%20anna@example.com%20', { kind: 'mail', value: ' anna@example.com ' }], // kept as the address gives it
    ['mailto:anna@example.com?subject=Запись&body=hi', { kind: 'mail', value: 'anna@example.com' }],
    ['mailto:%D0%B0%D0%BD%D0%BD%D0%B0@example.com', { kind: 'mail', value: 'анна@example.com' }],
    ['mailto:?subject=x', null],
    ['tel:%E0%A4%A', null], // an escape that does not decode
    ['mailto:anna%ZZ@example.com', null],
    ['https://varnella.ru/%E0%A4%A', null],
    ['javascript:alert(1)', null],
    ['file:///C:/Windows/system32/calc.exe', null],
    ['vbscript:msgbox', null],
    ['varnella://open', null],
    ['not a link', null],
    ['', null],
    [undefined, null],
    [42, null],
  ];
  for (const [address, want] of cases) assert.deepEqual(linkOf(address), want, String(address));
});

test('menuTemplate binds each item: roles to the platform, copies and the browser to the main process\'s actions', () => {
  // Both actions write to one list, so the final comparison shows which action ran, with what text
  // and in what order.
  const done: string[] = [];
  const actions = { openExternal: (u: string) => done.push(`open ${u}`), copy: (t: string) => done.push(`copy ${t}`) };
  // Builds a fresh template for each click and takes the entry by its label. The assertion also
  // narrows the type: entries bound to a role have no `click`, so asking for one of those fails
  // here with the label as the message.
  const click = (params: RightClick, label: string) => {
    const item = menuTemplate(params, actions).find((e) => 'label' in e && e.label === label);
    assert.ok(item && 'click' in item, label);
    item.click();
  };
  click({ linkURL: 'https://varnella.ru/anna' }, 'Открыть в браузере');
  click({ linkURL: 'https://varnella.ru/anna' }, 'Скопировать ссылку');
  click({ linkURL: 'tel:+7 (999) 123-45-67' }, 'Скопировать номер');
  click({ linkURL: 'mailto:anna@example.com?cc=b@example.com' }, 'Скопировать почту');
  assert.deepEqual(done, [
    'open https://varnella.ru/anna', 'copy https://varnella.ru/anna', 'copy +79991234567', 'copy anna@example.com',
  ]);
  // Only paste is reported, so cut and copy are greyed while select-all stays on. These entries
  // have a role and no `click` handler.
  const field = menuTemplate({ isEditable: true, editFlags: { canPaste: true } }, actions);
  assert.deepEqual(field, [
    { label: 'Вырезать', enabled: false, role: 'cut' }, { label: 'Копировать', enabled: false, role: 'copy' },
    { label: 'Вставить', enabled: true, role: 'paste' }, { type: 'separator' }, { label: 'Выделить всё', enabled: true, role: 'selectAll' },
  ]);
  assert.deepEqual(menuTemplate({}, actions), []);
});
