// The PIN pad of the header page: a row of dots, a hint line and a 3 × 4 keypad, typed with the mouse or
// the keyboard. It decides nothing about PINs: a complete entry goes to `onDone`, whose result it shows.
import { h, setText, icon } from '../ui';

/** What `onDone` completes with. `msg` (also an empty text) replaces the hint; `keep` keeps the digits. */
export interface PadResult {
  ok: boolean;
  msg?: string;
  keep?: boolean;
  /** Runs once the pad has shown the result, so a change of screen comes right after the message (never a `then`: the result is awaited). */
  after?: () => void;
}

export interface PadOptions {
  /** Fixed number of digits: that many dots, no confirm button, submits on the last digit. */
  len?: number;
  /** Without `len`: fewest and most digits (4 and 6 when not given). */
  min?: number;
  max?: number;
  /** Confirm button label of a pad without `len`. */
  okLabel?: string;
  onDone: (digits: string) => Promise<PadResult> | PadResult;
}

export interface PinPad {
  el: HTMLElement;
  hint(text: string, err?: boolean): void;
  disable(on: boolean): void;
  reset(): void;
  /** Removes the keyboard handler; the pad ignores everything after. */
  destroy(): void;
}

export const PAD_FAIL_TEXT = 'Не получилось — попробуйте ещё раз';
const SHAKE_CLASS = 'shake';
const ARROW_STEP: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -3, ArrowDown: 3 };

// One pad per page: a new pad takes the keyboard from the one before. The page's own record, not a shared global.
const livePads = new WeakMap<Document, PinPad>();

function wholeIn(v: unknown, lo: number, hi: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : null;
}

function resultOf(v: unknown): PadResult {
  if (!v || typeof v !== 'object') return { ok: false, msg: PAD_FAIL_TEXT };
  const r = v as Record<string, unknown>;
  return {
    ok: r.ok === true,
    msg: typeof r.msg === 'string' ? r.msg : undefined,
    keep: r.keep === true,
    after: typeof r.after === 'function' ? (r.after as () => void) : undefined,
  };
}

export function pinPad(opts: PadOptions): PinPad {
  const doc = document;
  const fixed = wholeIn(opts.len, 1, 12);
  const min = fixed ?? wholeIn(opts.min, 1, 12) ?? 4;
  const max = fixed ?? Math.max(min, wholeIn(opts.max, 1, 12) ?? 6);

  let digits = '';
  let busy = false;
  let off = false;
  let dead = false;

  const dots = h('div', { class: 'pin-dots', role: 'status' });
  const hintEl = h('p', { class: 'pin-hint' });
  const digitKeys: HTMLButtonElement[] = [];
  const key = (d: string): HTMLButtonElement => {
    const b = h('button', { class: 'pin-key', type: 'button', 'aria-label': d, onclick: () => type(d) }, d);
    digitKeys.push(b);
    return b;
  };
  const okBtn = fixed === null
    ? h('button', { class: 'pin-key pin-ok', type: 'button', onclick: () => void submit() }, opts.okLabel ?? 'Дальше')
    : null;
  const eraseBtn = h('button', { class: 'pin-key pin-erase', type: 'button', 'aria-label': 'Стереть', onclick: () => erase() }, icon('backsp'));
  const buttons = [...'123456789'].map(key);
  const keys = h('div', { class: 'pin-keys' },
    buttons,
    okBtn ?? h('span', { class: 'pin-key pin-blank', 'aria-hidden': 'true' }),
    key('0'),
    eraseBtn);
  // A click must not leave the focus on a key, or the next Enter or Space would press it again.
  keys.addEventListener('mousedown', (e) => e.preventDefault());
  const el = h('div', { class: fixed === null ? 'pin-pad' : 'pin-pad fixed' }, dots, hintEl, keys);

  function draw(): void {
    const n = digits.length;
    const count = fixed ?? Math.max(min, n);
    if (dots.childElementCount !== count) dots.replaceChildren(...Array.from({ length: count }, () => h('span', { class: 'pin-dot' })));
    Array.from(dots.children).forEach((d, i) => d.classList.toggle('on', i < n));
    dots.setAttribute('aria-label', `Введено цифр: ${n}`);
    for (const b of [...digitKeys, eraseBtn]) b.disabled = off;
    if (okBtn) okBtn.disabled = off || busy || n < min;
    el.toggleAttribute('aria-busy', busy);
  }

  function accepts(): boolean {
    return !dead && !busy && !off;
  }

  function type(d: string): void {
    if (!accepts() || digits.length >= max) return;
    digits += d;
    draw();
    if (digits.length >= max) void submit();
  }

  function erase(): void {
    if (!accepts() || digits.length === 0) return;
    digits = digits.slice(0, -1);
    draw();
  }

  function shake(): void {
    // Restart it when it is still playing: drop the class, let the style settle, put it back.
    dots.classList.remove(SHAKE_CLASS);
    void dots.offsetWidth;
    dots.classList.add(SHAKE_CLASS);
  }
  dots.addEventListener('animationend', () => dots.classList.remove(SHAKE_CLASS));

  function hint(text: string, err = false): void {
    setText(hintEl, typeof text === 'string' ? text : '');
    hintEl.classList.toggle('err', err === true);
  }

  async function submit(): Promise<void> {
    if (!accepts() || digits.length < min) return;
    busy = true;
    draw();
    let r: PadResult;
    try {
      r = resultOf(await opts.onDone(digits));
    } catch {
      r = { ok: false, msg: PAD_FAIL_TEXT };
    }
    // A pad taken down meanwhile (the screen changed) has nothing left to show.
    if (dead) return;
    busy = false;
    if (!r.ok && !r.keep) {
      digits = '';
      shake();
    }
    if (r.msg !== undefined) hint(r.msg, !r.ok);
    draw();
    r.after?.();
  }

  // The keypad is a grid of three columns: with the focus on a key, the arrows move it to the next enabled key.
  function moveFocus(step: number): boolean {
    const cells = Array.from(keys.children);
    const at = cells.indexOf(doc.activeElement as Element);
    if (at < 0) return false;
    for (let i = at + step; i >= 0 && i < cells.length; i += step) {
      const c = cells[i];
      if (c instanceof HTMLButtonElement && !c.disabled) {
        c.focus();
        break;
      }
    }
    return true;
  }

  function onKey(e: KeyboardEvent): void {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    if (e.key.length === 1 && e.key >= '0' && e.key <= '9') type(e.key);
    else if (e.key === 'Backspace') erase();
    else if (e.key === 'Enter' && fixed === null) void submit();
    else if (!(e.key in ARROW_STEP) || !moveFocus(ARROW_STEP[e.key])) return;
    e.preventDefault();
  }

  const pad: PinPad = {
    el,
    hint,
    disable(on) {
      off = on === true;
      draw();
    },
    reset() {
      digits = '';
      draw();
    },
    destroy() {
      if (dead) return;
      dead = true;
      doc.removeEventListener('keydown', onKey);
      if (livePads.get(doc) === pad) livePads.delete(doc);
    },
  };

  livePads.get(doc)?.destroy();
  livePads.set(doc, pad);
  doc.addEventListener('keydown', onKey);
  draw();
  return pad;
}
