// The application panel: the version, a ready update, the sign-in and offline items, the update check,
// the three switches, settings and help, and the footer that logs out or closes the program.
import { N, R } from '../../src/common/messages';
import { h, icon } from '../ui';
import type { Vn } from '../vn';
import { SWITCH_TIP } from './menus';
import { chevron, item, sep, switchRow, tag } from './rows';
import { offlineLine, updateBusy, updateLine } from './texts';
import type { OverlayView } from './view';

/**
 * Takes the rejection of a request made with vn.invoke. Nothing has to be rolled back here, since
 * a switch keeps its drawn value until the next state push, and without a handler the rejection
 * would surface as unhandled.
 */
const ignore = () => undefined;

/**
 * Builds the panel from one snapshot of the state. The handlers close over the values of that
 * snapshot, so the panel has to be built again after a state change for its switches to ask for
 * the right value.
 */
export function appPanel(v: OverlayView, vn: Vn): Node[] {
  const go = (path: string) => () => vn.send(N.cabOpen, { path });
  // The value is fixed when the row is drawn, not when it is pressed. With autostart on, the
  // handler holds false, so two quick presses before a redraw both ask for false instead of
  // flipping back.
  const setting = (key: string, value: boolean) => () => void vn.invoke(R.settingsSet, { key, value }).catch(ignore);
  const signedIn = v.signedIn;
  const u = v.updateRec;
  // Read once so that the icon, the class and the disabled flag of the check item agree. It is
  // true while checking and while downloading, so this item cannot ask for a second check during
  // either.
  const busy = updateBusy(u.status);
  // While v.offline is null the tag is null too, and the offline item ends in a chevron instead.
  const off = offlineLine(v.offline, v.vault);

  const head = h('div', { class: 'ahead' },
    h('span', { class: 'atile', 'aria-hidden': 'true' }, icon('mark', 'mark')),
    h('span', { class: 'mtext' }, h('span', { class: 'aname' }, 'Varnella для Windows'), h('small', { class: 'msmall' }, `версия ${v.version} · кабинет обновляется сам`)));

  // Any status other than 'ready' gives null here, which the filter at the end removes.
  const ready = u.status === 'ready'
    ? h('div', { class: 'aready' },
      h('span', { class: 'mtext' }, h('b', { class: 'mtitle' }, `Готово обновление ${u.version}`), h('small', { class: 'msmall' }, 'скачано в фоне · ~5 секунд')),
      h('button', { class: 'btn p sm', type: 'button', role: 'menuitem', 'data-k': 'now', onclick: () => vn.send(N.updateInstall) }, icon('refresh'), 'Перезапустить'))
    : null;

  // The phone and offline items open cabinet pages and need a signed-in view. The update check
  // sits outside that condition, so it stays reachable when signed out.
  const items = h('div', { class: 'asec', role: 'group' },
    signedIn ? item({ key: 'phone', icon: 'qr', hi: true, title: 'Войти на телефоне', small: 'QR — телефон наводит камеру, вы разрешаете здесь', end: chevron(), onclick: go('/settings/security/phone') }) : null,
    signedIn ? item({ key: 'off', icon: 'cloudoff', title: 'Без интернета', small: off.line, end: off.tag ? tag(off.tag, off.tag === 'выкл') : chevron(), onclick: go('/device') }) : null,
    item({
      key: 'check', icon: busy ? 'refresh' : 'download', title: 'Проверить обновление', small: updateLine(u), end: chevron(),
      disabled: busy, cls: busy ? 'busy' : '', onclick: () => void vn.invoke(R.updateCheck).catch(ignore),
    }));

  const switches = h('div', { class: 'asec', role: 'group' },
    switchRow({ key: 'auto', title: 'Запускать вместе с Windows', small: 'звонки и записи доходят сразу', on: v.autostart, onclick: setting('autostart', !v.autostart) }),
    switchRow({ key: 'tray', title: 'Крестик прячет в трей', on: v.closeToTray, onclick: setting('closeToTray', !v.closeToTray) }),
    switchRow({
      key: 'dnd', title: 'Не беспокоить 1 час', small: v.dnd ? 'окно звонка не всплывает, уведомления тихие' : null, on: v.dnd,
      // Sends a duration rather than a flag: 60 when the switch is off, 0 when it is on, so
      // pressing an active switch ends the quiet time instead of asking for another hour.
      onclick: () => vn.send(N.appDnd, { minutes: v.dnd ? 0 : 60 }),
    }));

  const more = h('div', { class: 'asec', role: 'group' },
    item({ key: 'set', icon: 'lock', title: 'ПИН, масштаб, рабочий телефон', small: 'все настройки приложения', end: chevron(), onclick: () => vn.send(N.appSettings, {}) }),
    item({ key: 'help', icon: 'book', title: 'Справка', small: 'как пользоваться приложением', end: chevron(), onclick: go('/help/app-updates') }));

  const logout = () => vn.send(N.appLogout);
  // `cls` is appended to the class text as it is, so the caller supplies the leading space, as '
  // quit' does. Without it the two names would run together into "afoot-bquit".
  const footBtn = (key: string, ic: 'swap' | 'exit' | 'power', text: string, tip: string, onclick: () => void, cls = '') =>
    h('button', { class: `btn ghost sm afoot-b${cls}`, type: 'button', role: 'menuitem', 'data-k': key, title: tip, onclick }, icon(ic), text);
  // At most one button has the key 'out'. A member view wins over a plain signed-in one; both send
  // the same logout message and differ in icon, label and tip. With neither, only the quit button
  // remains.
  const foot = h('div', { class: 'afoot' },
    v.member ? footBtn('out', 'swap', 'Сменить сотрудника', SWITCH_TIP, logout)
      : signedIn ? footBtn('out', 'exit', 'Выйти из кабинета', 'Стираем вход и ПИН на этом ПК', logout) : null,
    footBtn('quit', 'power', 'Закрыть Varnella', 'Звонки на этот ПК перестанут приходить', () => vn.send(N.appQuit), ' quit'));

  return [head, ready, items, sep(), switches, sep(), more, foot].filter((n): n is HTMLElement => n !== null);
}
