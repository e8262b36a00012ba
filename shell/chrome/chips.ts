// The phone chip (the point's working phone) and the call chip (the call being talked, with its clock).
import { N } from '../../src/common/messages';
import { drawnFrom } from '../drawn';
import { h, icon, seenText, since } from '../ui';
import type { Vn } from '../vn';
import { byId, show } from './dom';
import type { Phone, View } from './view';

type Toggle = (kind: 'phones', el: Element, e: MouseEvent) => void;

/** The phone the chip names: online and one's own, else online, else one's own, else the first. */
export function pickPhone(list: Phone[]): Phone | null {
  return list.find((p) => p.online && p.mine) ?? list.find((p) => p.online) ?? list.find((p) => p.mine) ?? list[0] ?? null;
}

export function createChips(deps: { doc: Document; vn: Vn; toggle: Toggle }) {
  const { doc, vn, toggle } = deps;
  const phone = byId<HTMLButtonElement>(doc, 'phone');
  const callchip = byId<HTMLButtonElement>(doc, 'callchip');
  let clock: ReturnType<typeof setInterval> | null = null;
  const phoneDrawn = drawnFrom();
  const callDrawn = drawnFrom();

  phone.addEventListener('click', (e) => toggle('phones', phone, e));
  callchip.addEventListener('click', () => vn.send(N.callOpen));

  function renderPhone(v: View): void {
    const hide = v.mode !== 'app' || (v.call !== null && v.online) || (v.winUi && !v.signedIn) || !v.online || v.phones === null;
    show(phone, !hide);
    if (hide || v.phones === null) return;
    const p = pickPhone(v.phones);
    const more = v.phones.length - 1;
    const tip = p ? `${p.label} — ${seenText(p)}${more > 0 ? ` · ещё ${more}` : ''}` : 'Рабочий телефон не подключён';
    if (phoneDrawn.same([p?.label ?? null, p?.online ?? null, tip])) return;
    if (!p) phone.replaceChildren(icon('phone'), h('span', { class: 'plabel' }, 'Подключить телефон'));
    else phone.replaceChildren(h('span', { class: 'pdot' }), h('span', { class: 'plabel' }, p.label || 'Телефон'));
    phone.classList.toggle('muted', !p || !p.online);
    phone.classList.toggle('on', !!p && p.online);
    phone.title = tip;
    // The name begins with the chip's own words, so that it can be found by what is seen.
    const shown = phone.querySelector('.plabel')?.textContent ?? '';
    phone.setAttribute('aria-label', tip.startsWith(shown) ? tip : `${shown}: ${tip.charAt(0).toLowerCase()}${tip.slice(1)}`);
  }

  function renderCall(v: View): void {
    const c = v.mode === 'app' ? v.call : null;
    // The same call again keeps its chip and its clock running.
    if (callDrawn.same(c)) return;
    if (clock !== null) clearInterval(clock);
    clock = null;
    show(callchip, c !== null);
    if (!c) return;
    const who = c.name || c.phone;
    const time = h('span', { class: 'ctime' }, since(c.startedAt));
    callchip.title = who ? `Разговор: ${who} — открыть карточку` : 'Разговор — открыть карточку';
    const parts: Node[] = [
      h('span', { class: 'cdot', 'aria-hidden': 'true' }),
      h('span', { class: 'cwho' }, h('b', null, 'Разговор'), c.name ? h('span', { class: 'cname' }, ` · ${c.name}`) : null),
    ];
    if (c.phone) parts.push(h('span', { class: 'cphone' }, c.phone));
    parts.push(time, h('span', { class: 'cact' }, icon('user'), h('span', { class: 'cact-t' }, c.known ? 'Карточка' : 'Записать')));
    callchip.replaceChildren(...parts);
    clock = setInterval(() => {
      time.textContent = since(c.startedAt);
    }, 1000);
  }

  return {
    renderPhone,
    renderCall,
    expanded(on: boolean) {
      phone.setAttribute('aria-expanded', String(on));
    },
  };
}
