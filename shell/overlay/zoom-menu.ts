// The zoom menu: the steps, fit to screen, one step in or out, back to 100 %, per-display memory with
// the known displays, and a note on the Windows scale.
import { N, R } from '../../src/common/messages';
import { ZOOM_STEPS } from '../../src/config';
import { sameStep } from '../../src/zoom/rules';
import { h, icon, pct } from '../ui';
import type { Vn } from '../vn';
import { caps, heading, item, sep, switchRow, tag } from './rows';
import type { OverlayView } from './view';

/**
 * A failed fit request is dropped quietly; the menu goes on showing the zoom it was drawn with.
 */
const ignore = () => undefined;

export function zoomMenu(v: OverlayView, vn: Vn): Node[] {
  const f = v.zoom.f;
  const steps = h('div', { class: 'zsteps', role: 'group', 'aria-label': 'Масштаб' },
    ZOOM_STEPS.map((s, i) => h('button', {
      class: 'zstep',
      type: 'button',
      role: 'menuitemradio',
      'aria-checked': String(sameStep(s, f)),
      'data-k': `z${s}`,
      onclick: () => vn.send(N.zoomSet, { f: s }),
    }, h('span', { class: 'zaa', 'aria-hidden': 'true', style: { fontSize: `${17 + 3.4 * i}px` } }, 'Аа'), h('span', { class: 'zpct' }, pct(s)))));

  const list = v.perDisplay && v.displays.length > 0
    // A long name is cut to the row's width: the whole name is its tooltip and its label.
    ? h('ul', { class: 'zdisplays', role: 'presentation' }, v.displays.map((d) => h('li', { class: 'zdisp', role: 'group', title: d.name, 'aria-label': d.name },
      h('span', { class: 'mtile', 'aria-hidden': 'true' }, icon(d.laptop ? 'laptop' : 'monitor')),
      h('span', { class: 'mtext' }, h('b', { class: 'mtitle' }, h('span', { class: 'zname' }, d.name), d.now ? tag('сейчас') : null), h('small', { class: 'msmall' }, d.size)),
      h('span', { class: 'zf' }, pct(d.f)))))
    : null;

  const scale = v.winScale === null ? '' : ` (${pct(v.winScale / 100)})`;
  return [
    heading('Вид', 'масштаб кабинета'),
    steps,
    item({ key: 'fit', icon: 'fit', title: 'Подогнать под экран', small: 'чтобы влезли все мастера смены без прокрутки вбок', onclick: () => void vn.invoke(R.zoomFit).catch(ignore) }),
    sep(),
    item({ key: 'in', icon: 'plus', title: 'Крупнее', end: caps('Ctrl', '+'), onclick: () => vn.send(N.zoomIn) }),
    item({ key: 'out', icon: 'minus', title: 'Мельче', end: caps('Ctrl', '−'), onclick: () => vn.send(N.zoomOut) }),
    item({ key: 'reset', icon: 'eye', title: 'Как было — 100 %', end: caps('Ctrl', '0'), onclick: () => vn.send(N.zoomSet, { f: 1 }) }),
    h('div', { class: 'mrow info', role: 'presentation' },
      h('span', { class: 'mtile', 'aria-hidden': 'true' }, icon('mouse')), h('span', { class: 'mtext' }, h('b', { class: 'mtitle' }, 'Колёсико мыши')), caps('Ctrl', 'колесо')),
    sep(),
    switchRow({
      key: 'per', title: 'Запоминать для каждого монитора', small: 'перетащили окно на другой экран — масштаб свой', on: v.perDisplay,
      onclick: () => vn.send(N.zoomPerDisplay, { on: !v.perDisplay }),
    }),
    list,
    h('p', { class: 'mnote znote' }, `Масштаб Windows${scale} уже учтён — двойного увеличения не будет. Шапка окна не меняется.`),
  ].filter((n): n is HTMLElement => n !== null);
}
