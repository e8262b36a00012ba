// The member's control question, answered in place inside the pause, closed, no-PIN and forgotten views.
// The answer goes only into the request; nothing here keeps it.
import { R } from '../../src/common/messages';
import { pauseText } from '../../src/common/pin-texts';
import { h, setText, plural } from '../ui';
import { kindOf, msgOf, numOf, OFFLINE, type Ctx, type Reply } from './core';
import type { Member } from './state';

/** The question as shown: a question mark added unless one (also the full-width one) ends it. */
export function questionText(q: string): string {
  const t = q.trim();
  return /[?？]$/.test(t) ? t : `${t}?`;
}

/** Counts down `sec` seconds, drawing at once and every second; `done` runs when they are over. */
function countdown(ctx: Ctx, sec: number, draw: (leftMs: number) => void, done: () => void): void {
  const end = Date.now() + sec * 1000;
  const tick = (): void => {
    const left = end - Date.now();
    if (left > 0) {
      draw(left);
      return;
    }
    stop();
    done();
  };
  const stop = ctx.every(1000, tick);
  tick();
}

function alertLine(): HTMLElement {
  return h('p', { class: 'sh-qalert', role: 'alert' });
}

function say(el: HTMLElement, text: string, err = true): void {
  setText(el, text);
  el.classList.toggle('err', err);
}

function questionCard(ctx: Ctx, m: Member, question: string, focus: boolean): HTMLElement {
  const input = h('input', {
    class: 'sh-input', type: 'text', maxlength: 60, autocomplete: 'off', spellcheck: 'false',
    'aria-label': 'Ваш ответ на контрольный вопрос',
  });
  const alert = alertLine();
  const check = h('button', { class: 'btn p sh-check', type: 'button' }, 'Проверить');
  let busy = false;
  const mark = (bad: boolean) => {
    input.classList.toggle('bad', bad);
    input.setAttribute('aria-invalid', String(bad));
  };
  const enable = (on: boolean) => {
    input.disabled = !on;
    check.disabled = !on;
  };

  function failed(r: Reply | null): void {
    const kind = kindOf(r);
    const pauseSec = numOf(r?.pauseSec);
    const left = numOf(r?.left);
    if (kind === 'closed') {
      mark(true);
      enable(false);
      say(alert, '20 неверных ответов подряд — вопрос закрыт. Подтвердите с телефона или попросите владелицу.');
    } else if ((kind === 'bad' || kind === 'paused') && pauseSec > 0) {
      mark(true);
      input.value = '';
      input.disabled = true;
      const lead = kind === 'bad' ? 'Не подходит. ' : '';
      countdown(ctx, pauseSec, (ms) => say(alert, lead + pauseText(ms)), () => {
        input.disabled = false;
        mark(false);
        say(alert, 'Попробуйте ещё раз', false);
      });
    } else if (kind === 'bad') {
      mark(true);
      input.select();
      say(alert, left > 0 ? `Не подходит. Ещё ${left} ${plural(left, 'попытка', 'попытки', 'попыток')}, потом пауза 30 секунд` : 'Не подходит');
    } else if (kind === 'offline') say(alert, `Нет связи с ${ctx.host}`);
    else if (kind === 'rate') say(alert, msgOf(r) || 'Слишком часто — подождите минуту');
    else if (kind === 'off') say(alert, 'Контрольный вопрос выключен в настройках точки');
    else say(alert, 'Не получилось — попробуйте ещё раз');
  }

  async function submit(): Promise<void> {
    if (busy || input.disabled) return;
    if (input.value.trim() === '') {
      say(alert, 'Введите ответ');
      input.focus();
      return;
    }
    busy = true;
    enable(false);
    const gen = ctx.rec.gen;
    const r = await ctx.ask(R.sharedAnswer, { member: m.key, answer: input.value }, OFFLINE);
    busy = false;
    if (!ctx.live(gen)) return;
    // A right answer: the main process holds the new token and the set-PIN view follows from the state.
    if (r?.ok === true) return;
    enable(true);
    failed(r);
  }

  check.addEventListener('click', () => void submit());
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void submit();
  });
  input.addEventListener('input', () => mark(false));
  if (focus) ctx.after(30, () => input.focus());
  return h('div', { class: 'sh-qcard' },
    h('p', { class: question.length > 80 ? 'sh-q long' : 'sh-q' }, questionText(question)),
    h('div', { class: 'sh-qrow' }, input, check),
    alert);
}

function pausedCard(ctx: Ctx, m: Member, slot: HTMLElement, sec: number): HTMLElement {
  const alert = alertLine();
  countdown(ctx, sec, (ms) => say(alert, `Много неверных ответов. ${pauseText(ms)}`), () => void ask(ctx, m, slot, true, null));
  return h('div', { class: 'sh-qcard paused' }, h('p', { class: 'sh-q small' }, 'Контрольный вопрос'), alert);
}

async function ask(ctx: Ctx, m: Member, slot: HTMLElement, focus: boolean, first: (() => void) | null): Promise<void> {
  const gen = ctx.rec.gen;
  const r = await ctx.ask(R.sharedQuestion, { member: m.key }, null);
  if (!r || !ctx.live(gen)) return;
  let card: HTMLElement | null = null;
  if (r.ok === true && typeof r.question === 'string' && r.question.trim() !== '') card = questionCard(ctx, m, r.question, focus);
  else if (kindOf(r) === 'paused' && numOf(r.pauseSec) > 0) card = pausedCard(ctx, m, slot, numOf(r.pauseSec));
  // "none", "off", "closed", offline: no card; the phone and the owner remain.
  if (!card) return;
  slot.replaceChildren(card);
  slot.hidden = false;
  first?.();
}

/** Asks for her question and, when she has one, fills the slot; `first` puts the question before the other ways. */
export function fillQuestion(ctx: Ctx, m: Member, slot: HTMLElement, focus: boolean, first: () => void): void {
  void ask(ctx, m, slot, focus, first);
}
