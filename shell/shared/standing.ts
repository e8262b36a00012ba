// The views of a member who cannot simply enter her PIN: a wrong-PIN pause, PIN entry closed, no PIN on
// this computer, or a forgotten PIN. Each offers the ways to confirm herself, her control question first.
import { clockText, pauseText } from '../../src/common/pin-texts';
import { h, setText, type IconName } from '../ui';
import { botCode } from './codes';
import { button, head, line, link, put, title, type Ctx, type ShowOptions, type ViewName } from './core';
import { askOwner } from './owner';
import { fillQuestion } from './question';
import type { Member } from './state';

type Standing = Extract<ViewName, 'pause' | 'self' | 'nolocal' | 'forgot'>;

const HEAD: Record<Standing, { badge?: IconName; title: string; line: (ctx: Ctx) => string }> = {
  pause: { badge: 'clock', title: 'Неверный ПИН', line: () => '' },
  self: { badge: 'lock', title: 'Ввод ПИН закрыт', line: () => 'Подтвердите, что это вы, — и задайте новый ПИН' },
  forgot: { title: 'Забыли ПИН?', line: () => 'Подтвердите, что это вы, — и задайте новый' },
  nolocal: { title: 'Задайте свой ПИН', line: (ctx) => ctx.rec.note || 'На этом компьютере вашего ПИН нет — подтвердите, что это вы' },
};

function countdown(ctx: Ctx, m: Member, ms: number, lineEl: HTMLElement): HTMLElement {
  const big = h('div', { class: 'sh-count', role: 'timer' });
  const end = Date.now() + ms;
  const gen = ctx.rec.gen;
  const tick = (): void => {
    const left = end - Date.now();
    big.textContent = clockText(Math.max(0, left));
    setText(lineEl, pauseText(Math.max(0, left)));
    if (left > 0) return;
    stop();
    // The main process says what follows the pause.
    if (ctx.live(gen) && ctx.rec.sel === m.key && ctx.rec.view === 'pause') ctx.choose(m.key);
  };
  const stop = ctx.every(1000, tick);
  tick();
  return big;
}

export function drawStanding(view: Standing) {
  return (ctx: Ctx, opts: ShowOptions): void => {
    const m = ctx.member() as Member;
    const look = HEAD[view];
    const lineEl = line(look.line(ctx));
    const slot = h('div', { class: 'sh-qslot', hidden: true });
    const phone = button('Это я — подтвердить с телефона', () => ctx.show('confirm'), 'qr');
    const owner = link('Попросить владелицу разрешить новый ПИН', () => void askOwner(ctx, m), 'send', 'sh-link sh-owner');
    const bot = link('Прислать код мне в бот', () => void botCode(ctx, m), undefined, 'sh-link small');
    put(ctx.body(),
      head(m, look.badge),
      title(look.title),
      lineEl,
      view === 'pause' ? countdown(ctx, m, opts.pauseMs ?? 0, lineEl) : null,
      slot,
      h('div', { class: 'sh-ways' }, phone, owner, bot),
      view === 'nolocal' || view === 'forgot'
        ? link('Назад', () => ctx.show(m.local ? 'pin' : 'empty'), undefined, 'sh-link small sh-back')
        : null);
    fillQuestion(ctx, m, slot, view === 'forgot', () => {
      // With her question on offer it comes first; the phone and the owner stay as the other ways.
      phone.className = 'btn sh-main';
      setText(owner.lastChild!, 'Не помню ответ — попросить владелицу');
    });
  };
}
