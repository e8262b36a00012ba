// The QR views: "Добавить себя" (`enroll`) and "Это я — подтвердить с телефона" (`confirm`). A code lives
// at most 2 minutes and is then replaced; its ticket is polled every 2 s; a failed request is retried
// after 15 s; the 10th automatic run waits for a click.
import { R } from '../../src/common/messages';
import { clockText } from '../../src/common/pin-texts';
import { h, icon } from '../ui';
import { sendLogin } from './codes';
import { head, kindOf, link, numOf, OFFLINE, type Ctx } from './core';
import { qrImage, qrOf } from './qr-image';

/**
 * Upper limit on a code's life, even when the reply promises longer.
 */
const LIFE_MAX_MS = 120_000;
/**
 * Used when the reply gives no positive lifetime.
 */
const LIFE_DEFAULT_MS = 60_000;
const POLL_MS = 2000;
const RETRY_MS = 15_000;
/** Automatic runs before the view asks for a click. */
const AUTO_RUNS = 9;

function steps(): HTMLElement {
  const b = (t: string) => h('b', null, t);
  return h('ol', { class: 'sh-steps' },
    h('li', null, 'Откройте Varnella на ', b('своём'), ' телефоне → ', b('Ещё → Сканировать код')),
    h('li', null, 'Наведите камеру на этот код и нажмите ', b('«Да, это я»')));
}

function failText(kind: string): string {
  if (kind === 'offline') return 'Нет связи — код покажем, когда вернётся интернет';
  if (kind === 'rate') return 'Слишком часто — подождите минуту';
  return 'Не получилось показать код';
}

function loginForm(ctx: Ctx): HTMLElement[] {
  const salon = ctx.shared().device.salonName || 'этой точке';
  const input = h('input', {
    id: 'sh-login', class: 'sh-input', type: 'text', maxlength: 120, autocomplete: 'off', spellcheck: 'false',
    placeholder: '+7 900 000-00-00 или почта', 'aria-label': 'Ваш номер или почта из аккаунта',
  });
  const send = () => void sendLogin(ctx, input.value);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    send();
  });
  return [
    h('div', { class: 'sh-sep' }, h('span', null, 'нет телефона с приложением?')),
    h('label', { class: 'sh-label', for: 'sh-login' }, 'Ваш номер или почта из аккаунта'),
    h('div', { class: 'sh-qrow' }, input, h('button', { class: 'btn sh-send', type: 'button', onclick: send }, icon('send'), 'Прислать код')),
    h('p', { class: 'sh-fine' }, `Код придёт в бот Telegram / MAX или на почту. Добавиться можно, только если вы работаете в «${salon}».`),
  ];
}

/**
 * Returns the drawing function for one purpose, so both QR views share the same cycle: `run`
 * fetches a ticket, shows its code, starts the countdown and the poll, and the countdown calls
 * `run` again. Only "unpause" works for a chosen member; "enroll" has none yet.
 */
export function drawQr(purpose: 'enroll' | 'unpause') {
  return (ctx: Ctx): void => {
    ctx.rec.qrTries = 0;
    const gen = ctx.rec.gen;
    const m = purpose === 'unpause' ? ctx.member() : null;
    // Set on approval and by the back link. It makes `current` false, so a pending request or
    // retry timer ends without drawing another code.
    let done = false;
    const frame = h('div', { class: 'sh-qrframe' });
    const clockWords = h('span', null, 'готовим код…');
    const waiting = () => frame.replaceChildren(h('span', { class: 'spinner', role: 'status', 'aria-label': 'Готовим код' }));
    const current = () => ctx.live(gen) && !done;

    // Polls one ticket; each successful run starts its own poll. A code replaced by the countdown
    // does not end the poll for its ticket here: that takes an approved, rejected, expired or
    // not-found answer.
    function pollTicket(ticket: string, stopLife: () => void): void {
      let asking = false;
      const stop = ctx.every(POLL_MS, () => {
        if (asking) return;
        asking = true;
        void ctx.ask(R.sharedPoll, { ticket }, null).then((r) => {
          asking = false;
          // No reply: try again next time.
          if (!r || !ctx.live(gen)) return;
          if (r.ok === true && r.state === 'approved') {
            // The set-PIN view follows from the state.
            done = true;
            stop();
            // Ends the countdown too, so the clock stops promising a new code after the approval.
            stopLife();
          } else if (r.ok === true && r.state === 'rejected') {
            // Only the poll ends. The countdown goes on and brings a fresh code when it runs out.
            stop();
            ctx.flash('На телефоне нажали «Это не я» — код больше не действует');
          } else if ((r.ok === true && r.state === 'expired') || kindOf(r) === 'not_found') stop();
        });
      });
    }

    async function run(): Promise<void> {
      if (!current()) return;
      // Runs one to nine raise the counter to 9, and the tenth call stops here with a button. An
      // unattended screen therefore stops requesting tickets. The click sets the counter to 0,
      // which allows nine more runs.
      if (ctx.rec.qrTries >= AUTO_RUNS) {
        clockWords.textContent = '';
        frame.replaceChildren(h('button', { class: 'btn sh-again', type: 'button', onclick: () => {
          ctx.rec.qrTries = 0;
          waiting();
          void run();
        } }, icon('refresh'), 'Показать новый код'));
        return;
      }
      // Counted before the request, so failed runs use up the allowance as well as successful
      // ones.
      ctx.rec.qrTries++;
      const r = await ctx.ask(R.sharedTicket, { purpose, via: 'qr', ...(m ? { member: m.key } : {}) }, OFFLINE);
      // Checked again because the view may have been left or finished during the await.
      if (!current()) return;
      // Both a ticket and a drawable image are required: an image without a ticket could not be
      // polled, and `qrOf` gives null for data it does not accept.
      const img = r?.ok === true && typeof r.ticket === 'string' ? qrOf(r.qr) : null;
      if (!r || !img) {
        frame.replaceChildren(h('span', { class: 'sh-qroff' }, icon('cloudoff')));
        ctx.flash(failText(kindOf(r)));
        ctx.after(RETRY_MS, () => void run());
        return;
      }
      // Removes the failure or rejection text left by an earlier run.
      ctx.flash('');
      frame.replaceChildren(qrImage(img));
      // For example, 300000 ms from the reply is cut to 120000, 45000 stays as it is, and a value
      // of 0 gives 60000.
      const life = Math.min(numOf(r.expiresInMs) > 0 ? numOf(r.expiresInMs) : LIFE_DEFAULT_MS, LIFE_MAX_MS);
      // A fixed end moment, so late or skipped ticks do not lengthen the code's life.
      const end = Date.now() + life;
      const tick = (): void => {
        const left = end - Date.now();
        clockWords.textContent = `новый код через ${clockText(Math.max(0, left))}`;
        if (left > 0) return;
        // Stopped before the next run; otherwise the timer would start another run each second
        // while the new ticket is being fetched.
        stopLife();
        void run();
      };
      const stopLife = ctx.every(1000, tick);
      // Draws the remaining time at once instead of a second later. It follows the assignment of
      // `stopLife` because `tick` uses it.
      tick();
      pollTicket(r.ticket as string, stopLife);
    }

    const body = ctx.body();
    if (purpose === 'enroll') {
      body.append(
        h('h3', { class: 'sh-title big' }, 'Добавить себя'),
        h('p', { class: 'sh-line sh-step' }, 'Шаг 1 из 2 · подтвердите, что это вы'));
    } else if (m) {
      body.append(head(m), h('p', { class: 'sh-line' }, 'Подтвердите, что это вы, — со своего телефона'));
    }
    body.append(
      frame,
      h('p', { class: 'sh-qrclock' }, icon('clock'), clockWords),
      steps(),
      h('p', { class: 'sh-flash', role: 'alert' }),
      ...(purpose === 'enroll' ? loginForm(ctx) : [link('Назад', () => {
        done = true;
        if (m) ctx.choose(m.key);
      }, undefined, 'sh-link small sh-back')]));
    waiting();
    void run();
  };
}
