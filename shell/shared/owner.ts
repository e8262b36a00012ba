// Asking the owner to allow a new PIN: the request, waiting for her decision and the decision itself.
import { R } from '../../src/common/messages';
import { h } from '../ui';
import { button, head, kindOf, line, link, msgOf, numOf, OFFLINE, title, type Ctx, type ShowOptions } from './core';
import type { Member } from './state';

/**
 * Gap between two status polls in `drawOwnerWait`. A tick that finds the previous request
 * unanswered sends nothing, so a slow reply stretches the gap instead of piling up requests.
 */
const STATUS_MS = 4000;

/** The owner link of the standing views. */
export async function askOwner(ctx: Ctx, m: Member): Promise<void> {
  // Read before the await, so that `ctx.live` can tell afterwards whether the reply still belongs
  // to the view that asked; a late one changes nothing on screen.
  const gen = ctx.rec.gen;
  const r = await ctx.ask(R.sharedAskOwner, { member: m.key }, OFFLINE);
  if (!ctx.live(gen)) return;
  if (r?.ok === true) {
    // The count travels with the view: `drawOwnerWait` shows its "notification did not arrive"
    // text for exactly 0.
    ctx.show('ownerWait', { notified: numOf(r.notified) });
    return;
  }
  const kind = kindOf(r);
  // The reply's own message wins; the fixed text about 10 minutes is used only when that message
  // is empty.
  if (kind === 'rate') ctx.flash(msgOf(r) || 'Просьбу уже отправили — повторить можно через 10 минут');
  else if (kind === 'offline') ctx.flash(`Нет связи с ${ctx.host}`);
  else ctx.flash('Не получилось отправить просьбу');
}

export function drawOwnerWait(ctx: Ctx, opts: ShowOptions): void {
  const m = ctx.member() as Member;
  const gen = ctx.rec.gen;
  let asking = false;
  const stop = ctx.every(STATUS_MS, () => {
    if (asking) return;
    asking = true;
    void ctx.ask(R.sharedAskStatus, { member: m.key }, null).then((r) => {
      asking = false;
      // With no reply the timer keeps running, and the next tick asks again.
      if (!r || !ctx.live(gen)) return;
      if (r.ok !== true) {
        const kind = kindOf(r);
        // A lost connection or a busy server says nothing about the request itself, so polling
        // goes on. Any other refusal ends the wait as expired.
        if (kind === 'offline' || kind === 'temporary') return;
        stop();
        ctx.show('ownerDone', { status: 'expired' });
        return;
      }
      // An approval brings the set-PIN view through the state.
      if (r.status === 'new' || r.status === 'approved') return;
      // Every status except "new" and "approved" is final. One that is not a string is passed on
      // as "expired".
      stop();
      ctx.show('ownerDone', { status: typeof r.status === 'string' ? r.status : 'expired' });
    });
  });
  ctx.body().append(
    head(m, 'clock'),
    title('Ждём ответа владелицы'),
    line(opts.notified === 0
      ? 'Просьба сохранена, но уведомление не дошло — попросите владелицу открыть «Настройки → Безопасность».'
      : 'Владелице пришла просьба в приложение и бот. Как только она нажмёт «Разрешить», здесь откроется новый ПИН.'),
    h('div', { class: 'sh-wait' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), h('span', null, 'Ждём ответа…')),
    h('div', { class: 'sh-ways' },
      button('Отменить', () => {
        // The reply is not awaited: the view goes back to the member at once, whether or not the
        // cancellation got through.
        void ctx.ask(R.sharedAskCancel, { member: m.key }, null);
        ctx.choose(m.key);
      }, undefined, 'btn sh-main'),
      link('Владелица продиктовала код? — ввести', () => ctx.show('owner'), undefined, 'sh-link small')));
}

export function drawOwnerDone(ctx: Ctx, opts: ShowOptions): void {
  const m = ctx.member() as Member;
  // Only "rejected" has its own wording; any other status reads as a request that ran out of time.
  const rejected = opts.status === 'rejected';
  ctx.body().append(
    head(m),
    title(rejected ? 'Владелица не разрешила' : 'Просьба устарела'),
    line(rejected
      ? 'Новый ПИН сейчас задать нельзя. Поговорите с владелицей или вспомните ответ на вопрос.'
      : 'Владелица не успела ответить. Попросите ещё раз.'),
    h('div', { class: 'sh-ways' }, button('Понятно', () => ctx.choose(m.key))));
}
