// Codes of six digits: from the bot (adding oneself by login, or a code for a known member) and the
// owner's dictated code. The input keeps only digits and submits itself once six stand.
import { R } from '../../src/common/messages';
import { h, setText, icon } from '../ui';
import { button, head, kindOf, link, msgOf, OFFLINE, title, type Ctx, type Reply, type ShowOptions } from './core';
import type { Member } from './state';

const CODE_LEN = 6;

/** Only the digits of a typed or pasted text, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LEN);
}

// No length limit on the field itself: a pasted "123 456" must reach the cleaning whole, which then keeps six digits.
function codeInput(ctx: Ctx, submit: (code: string) => void): HTMLInputElement {
  const input = h('input', {
    class: 'sh-input sh-code', type: 'text', inputmode: 'numeric', placeholder: '• • • • • •',
    'aria-label': 'Код из 6 цифр', autocomplete: 'one-time-code', spellcheck: 'false',
  });
  input.addEventListener('input', () => {
    const digits = codeDigits(input.value);
    if (digits !== input.value) input.value = digits;
    if (digits.length === CODE_LEN) submit(digits);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    submit(input.value);
  });
  ctx.after(50, () => input.focus());
  return input;
}

type Texts = { expired: string; tries: string };

/** The code input with its flash line and "Подтвердить"; one submission at a time, six digits only. */
function codeForm(ctx: Ctx, send: (code: string) => Promise<Reply | null>, texts: Texts): HTMLElement[] {
  let busy = false;
  const flash = h('p', { class: 'sh-flash', role: 'alert' });
  const submit = async (code: string): Promise<void> => {
    if (busy || !/^\d{6}$/.test(code)) return;
    busy = true;
    const gen = ctx.rec.gen;
    const r = await send(code);
    busy = false;
    // A right code: the set-PIN view follows from the state.
    if (!ctx.live(gen) || r?.ok === true) return;
    input.value = '';
    const kind = kindOf(r);
    setText(flash, kind === 'expired' ? texts.expired
      : kind === 'tries' ? texts.tries
        : kind === 'offline' ? `Нет связи с ${ctx.host}`
          : 'Код не подошёл');
  };
  const input = codeInput(ctx, (c) => void submit(c));
  return [input, flash, button('Подтвердить', () => void submit(input.value))];
}

export function drawCode(ctx: Ctx, opts: ShowOptions): void {
  const enroll = opts.purpose === 'enroll';
  const salon = ctx.shared().device.salonName || 'этой точке';
  const m = ctx.member();
  const text = enroll
    ? `Если вы работаете в «${salon}», код придёт в бот Telegram / MAX или на почту.`
    : opts.sentTo
      ? `Код отправили: ${opts.sentTo}. Действует 10 минут.`
      : 'Код придёт в ваш бот Telegram / MAX или на почту. Действует 10 минут.';
  ctx.body().append(
    h('div', { class: 'sh-icontile' }, icon('send')),
    title('Введите код из бота'),
    h('p', { class: 'sh-line' }, text),
    ...codeForm(ctx, (code) => ctx.ask(R.sharedVerify, { ticket: opts.ticket ?? '', code }, OFFLINE), {
      expired: 'Код устарел — пришлите новый',
      tries: 'Слишком много попыток — пришлите новый код',
    }),
    link('Назад', () => (enroll || !m ? ctx.startEnroll() : ctx.choose(m.key)), undefined, 'sh-link small sh-back'));
}

export function drawOwnerCode(ctx: Ctx): void {
  const m = ctx.member() as Member;
  ctx.body().append(
    head(m),
    title('Код от владелицы'),
    h('p', { class: 'sh-line' }, 'Если владелица продиктовала код из «Настройки → Безопасность» — введите его здесь.'),
    ...codeForm(ctx, (code) => ctx.ask(R.sharedOwnerCode, { member: m.key, code }, OFFLINE), {
      expired: 'Код устарел — попросите новый',
      tries: 'Слишком много попыток — попросите новый код',
    }),
    link('Назад', () => ctx.choose(m.key), undefined, 'sh-link small sh-back'));
}

/** "Прислать код мне в бот" of the standing views. */
export async function botCode(ctx: Ctx, m: Member): Promise<void> {
  const gen = ctx.rec.gen;
  const r = await ctx.ask(R.sharedTicket, { purpose: 'unpause', via: 'code', member: m.key }, OFFLINE);
  if (!ctx.live(gen)) return;
  if (r?.ok === true && typeof r.ticket === 'string') {
    ctx.show('code', { ticket: r.ticket, purpose: 'unpause', sentTo: typeof r.sentTo === 'string' ? r.sentTo : '' });
    return;
  }
  const kind = kindOf(r);
  if (kind === 'rate') ctx.flash(msgOf(r) || 'Код уже отправлен — подождите несколько минут');
  else if (kind === 'offline') ctx.flash('Нет связи — код отправим, когда вернётся интернет');
  else ctx.flash('Не получилось отправить код');
}

/** Adding oneself by the phone number or e-mail of one's account. */
export async function sendLogin(ctx: Ctx, login: string): Promise<void> {
  const text = login.trim();
  if (text.length < 5) {
    ctx.flash('Введите номер телефона или почту из своего аккаунта');
    return;
  }
  const gen = ctx.rec.gen;
  const r = await ctx.ask(R.sharedTicket, { purpose: 'enroll', via: 'code', login: text }, OFFLINE);
  if (!ctx.live(gen)) return;
  if (r?.ok === true && typeof r.ticket === 'string') {
    ctx.show('code', { ticket: r.ticket, purpose: 'enroll' });
    return;
  }
  const kind = kindOf(r);
  if (kind === 'rate') ctx.flash(msgOf(r) || 'Код уже отправлен — подождите несколько минут');
  else if (kind === 'offline') ctx.flash(`Нет связи с ${ctx.host}`);
  else ctx.flash('Не получилось отправить код');
}
