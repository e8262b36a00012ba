// The forgotten-PIN screens in place of the PIN entry: the control question, the pause after wrong answers,
// the request to the owner and the wait for her, the code for the owner herself, and the log-out exit.
// Every step is a request to the main process; it alone switches to the new PIN when the server allows it.
import { R, type RequestName } from '../../src/common/messages';
import { pauseText } from '../../src/common/pin-texts';
import type { RecoveryHost, RecoveryMaker } from '../pin/screens';
import { h, setText, icon, type Child } from '../ui';
import { button, frame, link, spinner, type Frame } from './frame';
import {
  askRateText, codeErrorText, codeLead, noQuestionLead, problemText, questionText, RC, wrongAnswerText, type Reply,
} from './texts';

/**
 * The interval fires only after a full period, so the first status request goes out 4 seconds
 * after the wait screen is drawn.
 */
export const POLL_MS = 4000;
const FOCUS_MS = 30;
/**
 * Used when a "paused" reply has no usable length: `num` gives 0, 0 * 1000 is falsy, and 30 000 ms
 * is taken instead. With 0 the countdown would end on its first tick and call `enter` again at
 * once, asking in a loop for as long as such replies came.
 */
const PAUSE_FALLBACK_MS = 30_000;
const OFFLINE: Reply = { ok: false, kind: 'offline' };

const rec = (v: unknown): Reply => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Reply) : {});
/**
 * Missing, non-numeric, infinite and negative values all read as 0, so callers treat 0 as "not
 * given".
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Runs once per mount of the PIN entry screen, so all the state below starts afresh with each
 * mount and survives going back and forth between the entry and this flow.
 */
export const makeRecovery: RecoveryMaker = (host: RecoveryHost) => {
  const { vn } = host;
  // Every reply, countdown and poll belongs to the generation it started in and is dropped once it moved on.
  let gen = 0;
  // Holds timeouts and intervals together; browsers keep both in one id space, so `closeState` can
  // clear either kind with `clearTimeout`.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Taken from the latest question reply, or set when a request to the owner is refused with
  // "owner". It decides whether the exits offer a code or a request to the owner.
  let owner = false;
  // True while a request to the owner awaits its decision. Whoever learns the decision must clear
  // it first, or the next `closeState` would send a cancel for a request already decided.
  let asking = false;
  // The screen shown now; its flash line takes the messages of the steps started on it.
  let shown: Frame | null = null;

  // The only place where the generation moves. It may be called repeatedly: `asking` is cleared
  // before the cancel is sent, so one request gets at most one cancel from here.
  function closeState(): void {
    for (const t of timers) clearTimeout(t);
    timers.clear();
    gen++;
    if (asking) {
      asking = false;
      vn.invoke(R.pinAskCancel).catch(() => undefined);
    }
  }

  function after(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  }

  function every(ms: number, f: () => void): () => void {
    const t = setInterval(f, ms);
    timers.add(t);
    return () => {
      clearInterval(t);
      timers.delete(t);
    };
  }

  /** A request whose reply is dropped when the generation moved on; a failed request reads as "offline". */
  async function ask(name: RequestName, payload?: Record<string, unknown>): Promise<Reply | null> {
    // Taken before the await, so that it names the generation the request started in. A null
    // result tells the caller to touch nothing, because its screen has been left.
    const my = gen;
    let reply: Reply;
    try {
      reply = rec(await vn.invoke(name, payload));
    } catch {
      reply = OFFLINE;
    }
    return my === gen ? reply : null;
  }

  function countdown(line: HTMLElement, ms: number, prefix: string, end: () => void): void {
    const my = gen;
    // The remaining time is worked out from a fixed end rather than by counting ticks, so late or
    // throttled ticks do not lengthen the pause.
    const endAt = Date.now() + ms;
    const tick = (): void => {
      if (my !== gen) {
        stop();
        return;
      }
      const left = endAt - Date.now();
      if (left > 0) {
        setText(line, prefix + pauseText(left));
        return;
      }
      stop();
      end();
    };
    // `stop` must be assigned before the direct `tick()` below: with `ms` at 0 that first call
    // already runs `stop` and `end`.
    const stop = every(1000, tick);
    tick();
  }

  function show(parts: { title: string; lead?: string; body: Child[]; kind: string }): void {
    // The name and point are read at drawing time; a later push does not redraw them. The back
    // button goes through the host, which closes this flow before rebuilding the entry.
    shown = frame(host.ui(), host.backToPin, parts);
    host.root.replaceChildren(shown.el);
  }

  function flash(message: string): void {
    shown?.flash(message);
  }

  function focusSoon(el: HTMLInputElement): void {
    after(FOCUS_MS, () => el.focus());
  }

  // ---- The exits at the foot of the question, paused and no-question screens ----

  function exits(noQuestion: boolean): HTMLElement {
    const block = h('div', { class: 'rc-exits' });
    if (owner) {
      block.append(h('div', { class: 'rc-pair' },
        button(RC.codeByBot, () => void sendCode('bot'), { primary: noQuestion, icon: 'send' }),
        link(RC.codeByMail, () => void sendCode('email'))));
    } else {
      block.append(button(noQuestion ? RC.askOwner : RC.askOwnerLong, () => void askOwner(), { primary: noQuestion, icon: 'send' }));
    }
    block.append(link(RC.logout, logout, true));
    return block;
  }

  function logout(): void {
    vn.invoke(R.pinForgot).catch(() => undefined);
  }

  // ---- Entering the flow ----

  async function enter(): Promise<void> {
    // Must come before `ask`, so that the request belongs to the new generation. If `enter` runs
    // twice quickly, only the last reply draws a screen.
    closeState();
    show({ title: RC.title, body: [spinner()], kind: 'loading' });
    const r = await ask(R.pinQuestion);
    if (!r) return;
    owner = r.owner === true;
    if (r.ok === true) questionScreen(str(r.question));
    else if (r.kind === 'paused') pausedScreen(num(r.pauseSec) * 1000 || PAUSE_FALLBACK_MS);
    else if (r.kind === 'closed' || r.kind === 'none' || r.kind === 'off') noQuestionScreen(String(r.kind));
    else problemScreen(r);
  }

  function questionScreen(question: string): void {
    const input = h('input', {
      class: 'rc-input', type: 'text', maxlength: 60, autocomplete: 'off', spellcheck: 'false', 'aria-label': RC.answerLabel,
    });
    const err = h('p', { class: 'rc-err' });
    const go = button(RC.check, () => void check(), { primary: true, kind: 'rc-go' });
    let checking = false;

    const setLocked = (on: boolean): void => {
      input.disabled = on;
      go.disabled = on;
    };
    const say = (words: string, isErr: boolean): void => {
      setText(err, words);
      err.classList.toggle('on', isErr);
    };

    async function check(): Promise<void> {
      // `checking` covers a request under way; the disabled field covers a running pause and an
      // accepted answer, when `checking` is already false.
      if (checking || input.disabled) return;
      if (input.value.trim() === '') {
        say(RC.enterAnswer, true);
        input.focus();
        return;
      }
      checking = true;
      setLocked(true);
      const r = await ask(R.pinAnswer, { answer: input.value });
      if (!r) return;
      checking = false;
      // The field stays locked after a right answer, since the main process changes the screen.
      if (r.ok === true) return;
      setLocked(false);
      if (r.kind === 'closed') {
        noQuestionScreen('closed');
        return;
      }
      // With `pauseSec` 30 the field is emptied and locked while `err` counts down from 30 000 ms,
      // then unlocks on this same screen. Without a pause, a wrong answer is only selected for
      // retyping, and a `left` of 2 is shown as two more tries.
      const pause = num(r.pauseSec);
      if ((r.kind === 'bad' || r.kind === 'paused') && pause > 0) {
        input.classList.add('bad');
        input.value = '';
        setLocked(true);
        say('', true);
        countdown(err, pause * 1000, r.kind === 'bad' ? RC.wrongPrefix : '', () => {
          setLocked(false);
          input.classList.remove('bad');
          say(RC.again, false);
          input.focus();
        });
      } else if (r.kind === 'bad') {
        input.classList.add('bad');
        input.select();
        say(wrongAnswerText(Math.trunc(num(r.left))), true);
      } else {
        say(r.kind === 'empty' ? RC.enterAnswer : problemText(r), true);
      }
    }

    input.addEventListener('input', () => input.classList.remove('bad'));
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void check();
    });
    show({
      title: RC.title,
      lead: RC.questionLead,
      kind: 'question',
      body: [
        h('div', { class: 'rc-box' }, h('p', { class: 'rc-q' }, questionText(question)), input, err, go),
        exits(false),
      ],
    });
    focusSoon(input);
  }

  function pausedScreen(ms: number): void {
    const line = h('span', { class: 'rc-count' });
    show({
      title: RC.title,
      lead: RC.pausedLead,
      kind: 'paused',
      body: [h('div', { class: 'rc-box rc-row' }, icon('clock'), line), exits(false)],
    });
    // When the time is up the state is asked for again, so the reply, not this countdown, decides
    // whether the question opens.
    countdown(line, ms, '', () => void enter());
  }

  function noQuestionScreen(reason: string): void {
    show({ title: RC.title, lead: noQuestionLead(reason, owner), kind: 'noquestion', body: [exits(true)] });
  }

  function problemScreen(r: Reply): void {
    show({
      title: RC.title,
      lead: problemText(r),
      kind: 'problem',
      body: [h('div', { class: 'rc-exits' },
        button(RC.retry, () => void enter(), { primary: true, icon: 'refresh' }),
        link(RC.logout, logout, true))],
    });
  }

  // ---- The owner ----

  async function askOwner(): Promise<void> {
    const r = await ask(R.pinAskOwner);
    if (!r) return;
    if (r.ok === true) waitScreen(num(r.notified));
    else if (r.kind === 'owner') {
      // The reply corrects what was known so far: the redrawn screen now offers the code buttons
      // instead of the request.
      owner = true;
      noQuestionScreen('none');
    } else if (r.kind === 'rate') flash(askRateText(r));
    else if (r.kind === 'no_salon') flash(RC.noSalon);
    else flash(problemText(r));
  }

  function waitScreen(notified: number): void {
    // Must precede `asking = true`, or it would cancel the request just made. It also ends a
    // countdown left from the question or paused screen.
    closeState();
    asking = true;
    show({
      title: RC.waitTitle,
      lead: notified === 0 ? RC.waitLeadSilent : RC.waitLead,
      kind: 'wait',
      body: [
        h('p', { class: 'rc-row rc-waiting' }, h('span', { class: 'spinner rc-spin-sm', 'aria-hidden': 'true' }), RC.waiting),
        h('div', { class: 'rc-exits' }, button(RC.cancel, () => void enter())),
      ],
    });
    // A poll slower than the interval makes later ticks skip, so status requests never overlap.
    let inFlight = false;
    const stop = every(POLL_MS, () => {
      if (inFlight) return;
      inFlight = true;
      void poll().finally(() => { inFlight = false; });
    });
    const my = gen;
    async function poll(): Promise<void> {
      let r: Reply;
      try {
        r = rec(await vn.invoke(R.pinAskStatus));
      } catch {
        return; // a failed poll is skipped
      }
      // The wait may have been cancelled while this request was under way; a late decision must
      // not draw over the next screen.
      if (my !== gen) return;
      if (r.ok !== true) {
        // Passing failures keep the wait going until the next tick. Any other refusal ends it with
        // the stale-request screen.
        if (r.kind === 'offline' || r.kind === 'temporary') return;
        finish('expired');
        return;
      }
      const status = str(r.status);
      if (status === 'new') return;
      if (status === 'approved') {
        stop();
        asking = false; // the main process now shows the set-PIN screen
        return;
      }
      finish(status);
    }
    function finish(status: string): void {
      stop();
      asking = false;
      decidedScreen(status);
    }
  }

  function decidedScreen(status: string): void {
    // Only "rejected" has its own wording; every other final status, an empty one included, reads
    // as a stale request.
    const rejected = status === 'rejected';
    show({
      title: rejected ? RC.rejectedTitle : RC.staleTitle,
      lead: rejected ? RC.rejectedLead : RC.staleLead,
      kind: 'decided',
      body: [h('div', { class: 'rc-exits' }, button(RC.understood, () => void enter(), { primary: true }))],
    });
  }

  // ---- The code for the owner herself ----

  async function sendCode(channel: 'bot' | 'email'): Promise<void> {
    const r = await ask(R.pinSendCode, { channel });
    if (!r) return;
    if (r.ok === true) {
      // Without this, a pause countdown started on the previous screen could finish and replace
      // the code entry. On failure nothing is closed, so the current screen stays and shows the
      // flash.
      closeState();
      codeScreen(channel, str(r.sentTo).trim());
    } else if (r.kind === 'no_channel') flash(channel === 'bot' ? RC.noBot : RC.noMail);
    else if (r.kind === 'send') flash(RC.sendFailed);
    else flash(problemText(r));
  }

  function codeScreen(channel: 'bot' | 'email', sentTo: string): void {
    // No length limit on the field itself: a pasted "123 456" must reach the cleaning whole.
    const input = h('input', {
      class: 'rc-input rc-code', type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code',
      placeholder: RC.codePlaceholder, 'aria-label': RC.codeLabel, spellcheck: 'false',
    });
    const err = h('p', { class: 'rc-err' });
    const go = button(RC.confirm, () => void submit(), { primary: true, kind: 'rc-go' });
    let submitting = false;

    async function submit(): Promise<void> {
      const code = input.value;
      if (submitting || !/^[0-9]{6}$/.test(code)) return;
      submitting = true;
      go.disabled = true;
      const r = await ask(R.pinVerifyCode, { code });
      // After success `submitting` stays true, so the accepted code cannot be sent twice.
      if (!r || r.ok === true) return;
      submitting = false;
      go.disabled = false;
      // Setting the value from code fires no input event, so this neither submits again nor
      // disturbs the error text.
      input.value = '';
      setText(err, codeErrorText(r));
      err.classList.add('on');
      input.focus();
    }

    input.addEventListener('input', () => {
      // A pasted "123 456" becomes "123456" and is submitted at once; of seven digits the first
      // six are kept.
      const clean = input.value.replace(/[^0-9]/g, '').slice(0, 6);
      if (clean !== input.value) input.value = clean;
      if (clean.length === 6) void submit();
    });
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      void submit();
    });
    show({
      title: RC.codeTitle,
      lead: codeLead(channel, sentTo),
      kind: 'code',
      body: [
        h('div', { class: 'rc-box' }, input, err, go),
        h('div', { class: 'rc-exits' }, link(RC.codeBack, () => void enter())),
      ],
    });
    focusSoon(input);
  }

  return {
    open() {
      void enter();
    },
    close: closeState,
  };
};
