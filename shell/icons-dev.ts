// Development page: every icon of the set with its name, large and at its working size.
import { h, icon, ICON_NAMES } from './ui';

const grid = document.getElementById('grid');
if (grid) {
  grid.append(h('div', { class: 'title' }, icon('mark', 'mark-big'), h('h1', { text: `Значки · ${ICON_NAMES.length}` })));
  for (const name of ICON_NAMES) {
    grid.append(h('div', { class: 'cell', 'data-icon': name },
      icon(name, name === 'mark' ? 'mark-big' : 'big'),
      h('div', { class: 'row' }, icon(name), h('span', { text: name }))));
  }
}
