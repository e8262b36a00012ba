// The screen area under the header: one screen at a time, rebuilt only when its key changes.
import { N } from '../../src/common/messages';
import type { PluggableKey, PublicUi, Screen, ScreenKey, ScreenMaker } from '../screens/types';
import { h, icon } from '../ui';
import type { Vn } from '../vn';
import type { View } from './view';

/** Which screen a state shows: the mode, except that the cabinet's own mode shows "offline" after a failure. */
export function screenKeyOf(v: View): ScreenKey {
  if (v.mode === 'app') return v.cabFailed ? 'offline' : 'boot';
  return v.mode;
}

const PLACEHOLDER_TITLE: Record<PluggableKey, string> = {
  pin: 'Введите ПИН',
  setpin: 'Задайте ПИН',
  shared: 'Кто работает?',
};

function tile(name: 'mark' | 'wifioff', kind: string): HTMLElement {
  return h('div', { class: `tile ${kind}` }, icon(name, name === 'mark' ? 'mark' : 'i'));
}

function bootScreen(): HTMLElement {
  return h('div', { class: 'boot' }, tile('mark', 'raised'), h('div', { class: 'spinner', role: 'status', 'aria-label': 'Загрузка' }));
}

function offlineScreen(v: View, host: string, vn: Vn): HTMLElement {
  // The texts are chosen once, for the network as it is when the screen comes up.
  const up = v.online;
  return h('div', { class: 'offline' },
    tile('wifioff', 'ochre'),
    h('h1', { class: 'otitle' }, up ? 'Кабинет не открылся' : 'Нет связи'),
    h('p', { class: 'otext' }, up
      ? `Сайт ${host} не ответил. Попробуйте ещё раз через минуту.`
      : 'Нет интернета — кабинет откроется, как только связь вернётся. Ничего нажимать не нужно.'),
    h('button', { class: 'btn p', type: 'button', onclick: () => vn.send(N.cabReload) }, icon('refresh'), 'Повторить'),
    h('div', { class: 'onotes' },
      h('div', { class: 'onote yes' }, icon('check'), h('span', null, 'Звонки: рабочий телефон узнаёт клиенток сам — номера хранятся на нём')),
      h('div', { class: 'onote no' }, icon('x'), h('span', null, 'Окно звонка на ПК появится, когда вернётся сеть'))),
  );
}

// What a key without its screen module shows: it says so instead of pretending to work.
function placeholder(key: PluggableKey): HTMLElement {
  return h('div', { class: 'boot placeholder', 'data-placeholder': key },
    tile('mark', 'raised'),
    h('h1', { class: 'otitle' }, PLACEHOLDER_TITLE[key]),
    h('p', { class: 'otext' }, 'Этот экран ещё не подключён в этой сборке приложения.'));
}

export interface ScreenArea {
  render(v: View, raw: PublicUi): void;
  /** The key shown now, or null before the first render. */
  key(): ScreenKey | null;
}

export function createScreenArea(deps: {
  root: HTMLElement;
  vn: Vn;
  host: string;
  plugged: Readonly<Partial<Record<PluggableKey, ScreenMaker>>>;
}): ScreenArea {
  const { root, vn, host } = deps;
  const screens: Partial<Record<PluggableKey, Screen>> = {};
  for (const key of Object.keys(deps.plugged) as PluggableKey[]) {
    const make = deps.plugged[key];
    if (make) screens[key] = make({ vn });
  }
  let shown: ScreenKey | null = null;
  let current: Screen | null = null;

  function takeDown(): void {
    const s = current;
    current = null;
    try {
      s?.unmount?.();
    } catch (err) {
      console.error('screen unmount failed', err);
    }
    root.replaceChildren();
  }

  return {
    key: () => shown,
    render(v, raw) {
      const next = screenKeyOf(v);
      if (next === shown) {
        current?.update?.(raw);
        return;
      }
      takeDown();
      shown = next;
      root.dataset.screen = next;
      if (next === 'boot') root.append(bootScreen());
      else if (next === 'offline') root.append(offlineScreen(v, host, vn));
      else {
        const s = screens[next];
        if (!s) {
          root.append(placeholder(next));
          return;
        }
        current = s;
        s.mount(root, raw);
      }
    },
  };
}
