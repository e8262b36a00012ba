// The set-PIN view: opened by the state's grant (`setPinFor`), two pads of 4 digits, then the main
// process seals the new token under the PIN and signs her in.
import { N, R } from '../../src/common/messages';
import { pinPad, type PadResult, type PinPad } from '../pin/pad';
import { h, icon } from '../ui';
import { head, kindOf, link, OFFLINE, title, type Ctx, type Reply } from './core';
import type { Member } from './state';

/**
 * Keyed by the grant's reason; a reason not listed here gets the plain "Подтверждено" chip.
 */
const CHIP: Record<string, string> = {
  enroll: 'Подтверждено — это вы',
  unpause: 'Подтверждено с вашего телефона · пауза снята',
  owner: 'Код владелицы принят',
  newpin: 'Под вами вводили чужой ПИН — задайте новый',
  question: 'Ответ верный — старый ПИН больше не действует',
  approved: 'Владелица разрешила задать новый ПИН',
};

/**
 * Shown twice: on the pad when the save is answered as offline, and as the carried hint in the
 * next PIN view.
 */
export const SAVED_OFFLINE = 'ПИН сохранён. Войти получится, когда вернётся интернет';

export function drawSetPin(ctx: Ctx): void {
  const m = ctx.member() as Member;
  const reason = ctx.shared().setPinFor?.reason ?? '';
  const enroll = reason === 'enroll';
  const heading = title(enroll ? 'Придумайте свой ПИН' : 'Задайте новый ПИН');
  const slot = h('div', { class: 'sh-padslot' });
  let first = '';

  const place = (p: PinPad): PinPad => {
    ctx.rec.pad?.destroy();
    ctx.rec.pad = p;
    slot.replaceChildren(p.el);
    return p;
  };

  const restart = (err: string): PadResult => {
    heading.textContent = 'Придумайте ПИН';
    stepOne().hint(err, true);
    return { ok: false, keep: true };
  };

  const gen = ctx.rec.gen;
  const grantGone = () => ctx.shared().setPinFor?.key !== m.key;

  const saved = (r: Reply | null): PadResult => {
    // Only the current showing's stage: a reply landing after the view changed leaves the new one alone.
    const stage = (s: typeof ctx.rec.setpin) => {
      if (ctx.live(gen)) ctx.rec.setpin = s;
    };
    if (r?.ok === true) {
      stage('result');
      return { ok: true, msg: 'Входим…', after: () => ctx.rec.pad?.disable(true) };
    }
    switch (kindOf(r)) {
      case 'weak':
        stage('');
        return restart('Слишком простой ПИН (1111, 1234…) — придумайте другой');
      case 'offline':
        // The PIN is sealed: once the grant is gone her PIN view says why nothing opened.
        stage('saved');
        ctx.rec.carry = SAVED_OFFLINE;
        return {
          ok: false, keep: true, msg: SAVED_OFFLINE, after: () => {
            // Her PIN is kept: the line is news, not an error.
            ctx.rec.pad?.hint(SAVED_OFFLINE);
            ctx.rec.pad?.disable(true);
            if (ctx.live(gen) && grantGone()) ctx.leaveSetPin();
          },
        };
      case 'expired':
        stage('result');
        return { ok: false, msg: 'Подтверждение устарело — начните заново' };
      case 'cancelled':
        // The PIN is sealed; only the entry was cancelled (Windows locked or asleep meanwhile).
        return { ok: false, keep: true, msg: 'ПИН сохранён — войдите с ним ещё раз', after: () => ctx.rec.pad?.disable(true) };
      default:
        // "bad" before sealing leaves the grant: another try may work. Any other failure came after her PIN was
        // taken, and its result stays until she acts.
        stage(kindOf(r) === 'bad' && !grantGone() ? '' : 'result');
        return { ok: false, msg: 'Не получилось — попробуйте ещё раз' };
    }
  };

  const cancel = () => {
    if (!ctx.live(gen)) return;
    if (grantGone() || ctx.rec.setpin !== '') {
      // Nothing left to cancel in the main process: leave the view here.
      ctx.rec.setpin = 'cancel';
      ctx.leaveSetPin();
      return;
    }
    ctx.rec.setpin = 'cancel';
    ctx.tell(N.sharedCancel);
  };

  function stepOne(): PinPad {
    first = '';
    const p = place(pinPad({
      len: 4,
      onDone: (pin) => {
        first = pin;
        heading.textContent = 'Повторите ПИН';
        place(pinPad({
          len: 4,
          onDone: async (again) => {
            if (again !== first) return restart('ПИН не совпал — придумайте заново');
            ctx.rec.setpin = 'setting';
            return saved(await ctx.ask(R.sharedSetPin, { pin: again }, OFFLINE));
          },
        })).hint('ещё раз те же цифры');
        return { ok: true, keep: true };
      },
    }));
    p.hint('цифры — мышкой или с клавиатуры');
    return p;
  }

  ctx.body().append(
    head(m),
    h('p', { class: 'pin-chip' }, icon('check'), h('span', null, CHIP[reason] ?? 'Подтверждено')),
    heading,
    h('p', { class: 'sh-line' }, enroll
      ? '4 цифры. Его будете вводить только вы — на этом компьютере.'
      : '4 цифры. Старый больше не подойдёт — если его кто-то подсмотрел, он уже бесполезен.'),
    slot,
    link('Отмена', cancel, undefined, 'sh-link small sh-back'));
  stepOne();
}
