// The phones menu and the profile menu of the avatar.
import { N } from '../../src/common/messages';
import { h, seenText } from '../ui';
import type { Vn } from '../vn';
import { heading, item, sep } from './rows';
import type { OverlayView } from './view';

const NO_PHONE = 'Телефон ещё не подключён. На рабочем Android-телефоне: Varnella → Ещё → «Звонки на этом телефоне».';
/**
 * Shared wording: the profile menu shows it as a small line, the application panel as the tooltip
 * of its footer button.
 */
export const SWITCH_TIP = 'Ctrl+L · компьютер покажет «Кто работает?»';

export function phonesMenu(v: OverlayView, vn: Vn): Node[] {
  // A missing list and an empty one are treated alike: both show the NO_PHONE note and turn the
  // title of the last item into the invitation to connect.
  const phones = v.phones ?? [];
  const open = () => vn.send(N.cabOpen, { path: '/calls/phone' });
  return [
    heading('Рабочие телефоны'),
    phones.length === 0
      ? h('p', { class: 'mnote' }, NO_PHONE)
      : h('ul', { class: 'mphones', role: 'presentation' }, phones.map((p) => h('li', { class: `mphone${p.online ? ' on' : ''}` },
        h('span', { class: 'pdot', 'aria-hidden': 'true' }),
        h('span', { class: 'mtext' }, h('b', { class: 'mtitle' }, p.label), h('small', { class: 'msmall' }, seenText(p) + (p.mine ? ' · ваш' : '')))))),
    sep(),
    item({
      key: 'link', icon: 'phone', title: phones.length === 0 ? 'Подключить телефон' : 'Телефоны и подключение',
      small: 'что включить на рабочем телефоне', onclick: open,
    }),
  ];
}

/**
 * Does not look at v.signedIn, unlike the application panel: the profile, security and exit items
 * are drawn for whatever view it is given, so choosing when to show this menu is up to the caller.
 */
export function profileMenu(v: OverlayView, vn: Vn): Node[] {
  const go = (path: string) => () => vn.send(N.cabOpen, { path });
  const logout = () => vn.send(N.appLogout);
  // Both variants of the last item keep the key 'out', so focus can return to it after a redraw
  // even if v.member changed in between. The message sent is the same too.
  return [
    heading('Кабинет'),
    sep(),
    item({ key: 'prof', icon: 'user', title: 'Профиль', onclick: go('/settings/profile') }),
    item({ key: 'sec', icon: 'shieldok', title: 'Безопасность и входы', small: 'пароль, где вы вошли', onclick: go('/settings/security') }),
    sep(),
    v.member
      ? item({ key: 'out', icon: 'swap', title: 'Сменить сотрудника', small: SWITCH_TIP, onclick: logout })
      : item({ key: 'out', icon: 'exit', title: 'Выйти из кабинета', small: 'стираем вход и ПИН на этом ПК', onclick: logout }),
  ];
}
