// The personal computer's PIN screens in the header page's screen area: PIN entry ("pin") and setting a
// PIN ("setpin"). They hold no PIN logic: the main process decides, the screens show its replies.
import { R } from '../../src/common/messages';
import { pauseText } from '../../src/common/pin-texts';
import { pinPad, type PadResult, type PinPad } from './pad';
import type { PublicUi, Screen, ScreenMaker } from '../screens/types';
import { h, icon, type IconName } from '../ui';
import type { Vn } from '../vn';

const PIN_TEXTS = {
  enterHead: 'Введите ПИН приложения',
  enterHint: 'цифры — мышкой или с клавиатуры',
  wrong: 'Неверный ПИН',
  again: 'Попробуйте ещё раз',
  wipe: '20 неверных ПИН подряд — данные Varnella на этом компьютере стёрты. Войдите заново.',
  forgot: 'Забыли ПИН?',
  enterFoot: 'ПИН спрашивается при запуске приложения и после перезагрузки компьютера',
  firstTitle: 'Защитим кабинет на этом ПК',
  firstLead: 'ПИН из 4–6 цифр спросим при запуске Varnella и после перезагрузки компьютера. Сворачивать и уходить в трей можно без ПИН.',
  firstHead: 'Придумайте ПИН приложения',
  resetTitle: 'Задайте новый ПИН',
  resetHead: 'Придумайте новый ПИН',
  resetChip: '— старый ПИН больше не действует',
  step1Hint: '4–6 цифр — мышкой или с клавиатуры',
  repeatHead: 'Повторите ПИН',
  repeatHint: 'ещё раз те же цифры',
  mismatch: 'ПИН не совпал — придумайте заново',
  saveFailed: 'Не получилось сохранить ПИН',
  setFoot: 'ПИН хранится только на этом компьютере, в зашифрованном виде',
} as const;

const RESET_WHY: Record<string, string> = {
  question: 'Ответ верный',
  owner: 'Владелица разрешила',
  code: 'Код подошёл',
};

/** What the forgotten-PIN screens get from the PIN entry screen they replace. */
export interface RecoveryHost {
  /** The screen area; the flow draws into it in place of the PIN entry. */
  root: HTMLElement;
  vn: Vn;
  /** The public state as last pushed. */
  ui(): PublicUi;
  /** "К вводу ПИН": rebuilds the PIN entry in the same place (closing the flow first). */
  backToPin(): void;
}

export interface Recovery {
  /** "Забыли ПИН?": the entry's pad and pause display are already gone. */
  open(): void;
  /** Stops the flow's timers and pending asks; called before the entry is rebuilt and when the screen goes away. */
  close(): void;
}

export type RecoveryMaker = (host: RecoveryHost) => Recovery;

type Rec = Record<string, unknown>;

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

interface LockView {
  len: number;
  pausedMs: number;
  point: string;
  user: string;
  reset: string;
}

function lockOf(ui: PublicUi): LockView {
  const lock = rec(ui.lock);
  const info = rec(lock.info);
  const len = lock.len === 4 || lock.len === 5 || lock.len === 6 ? lock.len : 4;
  const ms = typeof lock.pausedMs === 'number' && Number.isFinite(lock.pausedMs) ? Math.max(0, lock.pausedMs) : 0;
  return { len, pausedMs: ms, point: text(info.point), user: text(info.user), reset: typeof lock.reset === 'string' ? lock.reset : '' };
}

function tile(name: IconName, kind: string): HTMLElement {
  return h('div', { class: `pin-tile ${kind}` }, icon(name, name === 'mark' ? 'mark' : 'i'));
}

function foot(name: IconName, words: string): HTMLElement {
  return h('p', { class: 'pin-foot' }, icon(name), h('span', null, words));
}

/** The PIN entry screen; `recovery` is the forgotten-PIN flow, when the build has it. */
export function makePinScreen(opts: { recovery?: RecoveryMaker } = {}): ScreenMaker {
  return ({ vn }) => {
    let root: HTMLElement | null = null;
    let ui: PublicUi = {};
    let uiAt = 0;
    let pad: PinPad | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let recovery: Recovery | null = null;
    // Moves on whenever the entry is rebuilt or left, so a late reply cannot start a pause on a screen that is gone.
    let gen = 0;

    function stopPause(): void {
      if (timer !== null) clearInterval(timer);
      timer = null;
    }

    function takeDownEntry(): void {
      gen++;
      stopPause();
      pad?.destroy();
      pad = null;
    }

    function startPause(p: PinPad, ms: number): void {
      stopPause();
      const end = Date.now() + ms;
      p.disable(true);
      const tick = (): void => {
        const left = end - Date.now();
        if (left > 0) {
          p.hint(`${PIN_TEXTS.wrong}. ${pauseText(left)}`, true);
          return;
        }
        stopPause();
        p.disable(false);
        p.hint(PIN_TEXTS.again, false);
      };
      timer = setInterval(tick, 1000);
      tick();
    }

    async function tryPin(p: PinPad, my: number, pin: string): Promise<PadResult> {
      const reply = rec(await vn.invoke(R.pinTry, { pin }));
      if (reply.ok === true) return { ok: true, msg: '' };
      if (reply.wipe === true) {
        p.disable(true);
        return { ok: false, msg: PIN_TEXTS.wipe };
      }
      const ms = typeof reply.pausedMs === 'number' && Number.isFinite(reply.pausedMs) ? reply.pausedMs : 0;
      if (ms > 0) {
        // The countdown's first tick shows the same text the pad is about to show, and goes on from there.
        if (my === gen) startPause(p, ms);
        return { ok: false, msg: `${PIN_TEXTS.wrong}. ${pauseText(ms)}` };
      }
      return { ok: false, msg: PIN_TEXTS.wrong };
    }

    function forgot(): void {
      const r = recovery;
      if (!r) return;
      takeDownEntry();
      r.open();
    }

    function showEntry(): void {
      const area = root;
      if (!area) return;
      recovery?.close();
      takeDownEntry();
      const my = gen;
      const lock = lockOf(ui);
      const p: PinPad = pinPad({ len: lock.len, onDone: (pin) => tryPin(p, my, pin) });
      pad = p;
      area.replaceChildren(h('div', { class: 'pin-screen entry' },
        h('div', { class: 'pin-card' },
          h('div', { class: 'pin-side' },
            tile('mark', 'raised'),
            h('h1', { class: 'pin-title' }, lock.point || 'Varnella'),
            lock.user ? h('p', { class: 'pin-user' }, lock.user) : null,
            h('h2', { class: 'pin-head' }, PIN_TEXTS.enterHead)),
          p.el,
          h('button', { class: 'btn ghost sm pin-forgot', type: 'button', onclick: forgot }, PIN_TEXTS.forgot)),
        foot('power', PIN_TEXTS.enterFoot)));
      // The pushed pause was measured when the push arrived; the time spent since then is already waited.
      const left = lock.pausedMs - Math.max(0, Date.now() - uiAt);
      if (left > 0) startPause(p, left);
      else p.hint(PIN_TEXTS.enterHint);
    }

    const screen: Screen = {
      mount(area, first) {
        root = area;
        ui = first;
        uiAt = Date.now();
        recovery = opts.recovery ? opts.recovery({ root: area, vn, ui: () => ui, backToPin: showEntry }) : null;
        showEntry();
      },
      update(next) {
        ui = next;
        uiAt = Date.now();
      },
      unmount() {
        takeDownEntry();
        const r = recovery;
        recovery = null;
        r?.close();
        root = null;
      },
    };
    return screen;
  };
}

/** The set-PIN screen: the first PIN after a sign-in, or a new PIN after a forgotten one was reset. */
export const makeSetPinScreen = (): ScreenMaker => ({ vn }) => {
  let pad: PinPad | null = null;
  let firstPin = '';

  const screen: Screen = {
    mount(area, ui) {
      const reset = lockOf(ui).reset;
      const startHead = reset ? PIN_TEXTS.resetHead : PIN_TEXTS.firstHead;
      const head = h('h2', { class: 'pin-head' });
      const slot = h('div', { class: 'pin-slot' });

      const place = (p: PinPad): PinPad => {
        pad?.destroy();
        pad = p;
        slot.replaceChildren(p.el);
        return p;
      };

      const stepOne = (): PinPad => {
        firstPin = '';
        head.textContent = startHead;
        const p = place(pinPad({ min: 4, max: 6, okLabel: 'Дальше', onDone: (pin) => {
          firstPin = pin;
          stepTwo();
          return { ok: true, keep: true };
        } }));
        p.hint(PIN_TEXTS.step1Hint);
        return p;
      };

      const stepTwo = (): void => {
        head.textContent = PIN_TEXTS.repeatHead;
        const p = place(pinPad({ len: firstPin.length, onDone: async (pin) => {
          if (pin !== firstPin) {
            stepOne().hint(PIN_TEXTS.mismatch, true);
            return { ok: false, keep: true };
          }
          const reply = rec(await vn.invoke(R.pinSet, { pin }));
          return reply.ok === true ? { ok: true, msg: '' } : { ok: false, msg: PIN_TEXTS.saveFailed };
        } }));
        p.hint(PIN_TEXTS.repeatHint);
      };

      const why = RESET_WHY[reset] ?? 'Подтверждено';
      area.replaceChildren(h('div', { class: `pin-screen ${reset ? 'setpin reset' : 'setpin'}` },
        h('div', { class: 'pin-card' },
          h('div', { class: 'pin-side' },
            tile(reset ? 'check' : 'shield', 'sage'),
            h('h1', { class: 'pin-title' }, reset ? PIN_TEXTS.resetTitle : PIN_TEXTS.firstTitle),
            reset
              ? h('p', { class: 'pin-chip' }, icon('check'), h('span', null, `${why} ${PIN_TEXTS.resetChip}`))
              : h('p', { class: 'pin-lead' }, PIN_TEXTS.firstLead),
            head),
          slot),
        foot('lock', PIN_TEXTS.setFoot)));
      stepOne();
    },
    unmount() {
      pad?.destroy();
      pad = null;
      firstPin = '';
    },
  };
  return screen;
};
