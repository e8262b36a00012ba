// The PIN view of the "Кто работает?" screen: the member's 4-digit PIN, checked by the main process.
import { R } from '../../src/common/messages';
import { pinPad, type PadResult } from '../pin/pad';
import { h } from '../ui';
import { head, kindOf, link, numOf, OFFLINE, title, type Ctx, type Reply } from './core';
import type { Member } from './state';

export const STALE_NOTE = 'Ваш ПИН на этом компьютере устарел — подтвердите, что это вы, и задайте новый.';
const WRONG = 'Неверный ПИН';
const CANCELLED = 'Вход прерван — введите ПИН ещё раз';

/** What the pad shows for a reply, and which view follows. */
export function pinReply(ctx: Ctx, r: Reply | null): PadResult {
  if (r?.ok === true) {
    if (r.setPin === true) return { ok: true };
    return { ok: true, msg: 'Входим…', after: () => ctx.rec.pad?.disable(true) };
  }
  const gen = ctx.rec.gen;
  const then = (fn: () => void) => () => {
    if (ctx.live(gen)) fn();
  };
  switch (kindOf(r)) {
    case 'paused':
      return { ok: false, msg: WRONG, after: then(() => ctx.show('pause', { pauseMs: numOf(r?.pauseMs) })) };
    case 'self_only':
      return { ok: false, msg: WRONG, after: then(() => ctx.show('self')) };
    case 'bad_token':
    case 'no_local':
      return {
        ok: false, keep: true, after: then(() => {
          ctx.rec.note = STALE_NOTE;
          ctx.show('nolocal');
        }),
      };
    case 'not_found':
      return { ok: false, msg: 'Вас убрали с этого компьютера — добавьте себя заново' };
    case 'offline':
      return { ok: false, keep: true, msg: `Нет связи с ${ctx.host} — войти получится, когда вернётся интернет` };
    case 'cancelled':
      // Windows was locked or put to sleep while the server answered: nothing opened, the PIN was right.
      return { ok: false, msg: CANCELLED };
    case 'rate':
    case 'temporary':
      return { ok: false, keep: true, msg: 'Сервер занят — попробуйте через минуту' };
    case 'cannot_save':
      // The attempt was refused unchecked: nothing is said about the PIN itself.
      return { ok: false, keep: true, msg: 'Не получилось записать попытку на этом компьютере — попробуйте позже' };
    default:
      return { ok: false, msg: WRONG };
  }
}

export function drawPin(ctx: Ctx): void {
  const m = ctx.member() as Member;
  const pad = pinPad({
    len: 4,
    onDone: async (pin) => pinReply(ctx, await ctx.ask(R.sharedPin, { member: m.key, pin }, OFFLINE)),
  });
  // Stored on the record because `pinReply` disables the pad through `ctx.rec.pad`, not through a
  // reference of its own.
  ctx.rec.pad = pad;
  // A PIN saved while the network was away says so in the next PIN view.
  pad.hint(ctx.rec.carry);
  // Cleared once handed to the pad, so the message appears in one PIN view and not in later ones.
  ctx.rec.carry = '';
  ctx.body().append(
    head(m),
    title('Введите свой ПИН'),
    pad.el,
    h('p', { class: 'sh-keyhint' }, 'или цифрами на клавиатуре · стереть ', h('span', { class: 'kbd' }, 'Backspace')),
    link('Забыли ПИН? — задать новый', () => ctx.show('forgot'), undefined, 'sh-link sh-forgot'));
}
