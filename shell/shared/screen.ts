// The "Кто работает?" screen of a shared computer: the faces of the point's members on the left and, on
// the right, what the chosen member can do. It draws only from the shell state's `shared` record and the
// replies to its requests; the main process decides everything.
import { R } from '../../src/common/messages';
import type { PublicUi, Screen, ScreenMaker } from '../screens/types';
import { h, setText, icon } from '../ui';
import type { Vn } from '../vn';
import { SITE_HOST } from '../chrome/site';
import { askVn, newRecord, numOf, timers, type Ctx, type ScreenRecord, type ShowOptions, type ViewName } from './core';
import { arrowKeys, drawFaces, facesKey } from './faces';
import { buildLayout, type Layout } from './layout';
import { readShared, type Member, type Shared } from './state';
import { VIEWS } from './views';

const CLOCK_MS = 15_000;

function emptyView(): HTMLElement {
  return h('div', { class: 'sh-empty' },
    h('span', { class: 'sh-empty-i' }, icon('users')),
    h('h3', { class: 'sh-title' }, 'Выберите себя слева'),
    h('p', { class: 'sh-line' }, 'или «Добавить себя», если вас здесь ещё нет'));
}

/** The only member on shift, when exactly one is; else empty. */
function onlyOnShift(s: Shared): string {
  const on = s.members.filter((m) => m.onShift);
  return on.length === 1 ? on[0].key : '';
}

export function makeSharedScreen(): ScreenMaker {
  return ({ vn }: { vn: Vn }) => {
    let rec: ScreenRecord = newRecord();
    let layout: Layout | null = null;
    let shared: Shared = readShared(null);
    let body: HTMLElement = h('div');
    let clockId: ReturnType<typeof setInterval> | null = null;
    let t = timers(rec);

    const memberByKey = (key: string): Member | null => shared.members.find((m) => m.key === key) ?? null;
    const shownMember = (): Member | null => memberByKey(rec.sel) ?? shared.setPinFor;

    function redrawFaces(force: boolean): void {
      if (!layout) return;
      const input = { shared, sel: rec.sel, adding: rec.view === 'enroll' || rec.view === 'code' };
      const key = facesKey(input);
      if (!force && key === rec.facesKey) return;
      rec.facesKey = key;
      drawFaces(layout.faces, input, { choose, add: startEnroll });
    }

    function show(view: ViewName, opts: ShowOptions = {}): void {
      if (!layout) return;
      t.stopAll();
      rec.pad?.destroy();
      rec.pad = null;
      rec.gen++;
      rec.view = view;
      rec.setpin = '';
      const m = shownMember();
      const drawn = view === 'empty' || (!m && view !== 'enroll' && view !== 'code') ? 'empty' : view;
      layout.panel.className = `sh-panel ${drawn}`;
      body = h('div', { class: 'sh-view' });
      layout.panel.replaceChildren(body);
      if (drawn === 'empty') body.append(emptyView());
      else VIEWS[view](ctx, opts);
      redrawFaces(false);
    }

    async function choose(key: string): Promise<void> {
      rec.sel = key;
      rec.note = '';
      rec.carry = '';
      redrawFaces(true);
      const gen = rec.gen;
      const r = await askVn(vn, R.sharedSelect, { member: key }, { ok: false });
      // A later choice, or a view opened meanwhile (a grant), wins over this answer.
      if (!layout || rec.sel !== key || rec.gen !== gen) return;
      if (!r || r.ok !== true) show('empty');
      else if (r.local !== true) show('nolocal');
      else if (r.selfOnly === true) show('self');
      else if (numOf(r.pausedMs) > 0) show('pause', { pauseMs: numOf(r.pausedMs) });
      else show('pin');
    }

    /** After "Отмена" her own standing again, as the main process tells it (she may have no PIN here); a grant
     *  that ended on its own (its time, a lock, someone else's sign-in) starts the view over. A PIN saved
     *  without the network leads to her PIN view, which says so. */
    function leaveSetPin(): void {
      const stage = rec.setpin;
      const key = rec.sel;
      const listed = key !== '' && memberByKey(key) !== null;
      if (stage === 'saved') {
        // Someone in no list yet keeps the message until she acts.
        if (listed) show('pin');
      } else if ((stage === 'cancel' || stage === 'result') && listed) void choose(key);
      else {
        rec.sel = '';
        show('empty');
        autoChoose();
      }
    }

    /** With nothing chosen and nothing shown, the one to choose at once: `single`, or the only member on shift. */
    function autoChoose(): void {
      if (rec.sel || rec.view !== 'empty') return;
      const pick = shared.single || onlyOnShift(shared);
      if (pick) void choose(pick);
    }

    function startEnroll(): void {
      rec.sel = '';
      rec.qrTries = 0;
      show('enroll');
      redrawFaces(true);
    }

    const ctx: Ctx = {
      vn,
      get rec() {
        return rec;
      },
      host: SITE_HOST,
      shared: () => shared,
      member: shownMember,
      body: () => body,
      show,
      choose: (key) => void choose(key),
      leaveSetPin,
      startEnroll,
      live: (gen) => layout !== null && rec.gen === gen,
      every: (ms, fn) => t.every(ms, fn),
      after: (ms, fn) => t.after(ms, fn),
      ask: (name, payload, failed) => askVn(vn, name, payload, failed),
      tell: (name, payload) => vn.send(name, payload),
      flash(text) {
        let el = body.querySelector<HTMLElement>('.sh-flash');
        if (!el) {
          el = h('p', { class: 'sh-flash', role: 'alert' });
          body.append(el);
        }
        setText(el, text);
      },
    };

    function sharedUpdate(ui: PublicUi): void {
      if (!layout) return;
      shared = readShared(ui.shared);
      layout.device(shared);
      layout.footer(shared.returnMin);
      redrawFaces(false);

      const grant = shared.setPinFor;
      if (grant) {
        const key = JSON.stringify([grant.key, grant.reason]);
        if (key !== rec.setpinKey) {
          rec.setpinKey = key;
          rec.sel = grant.key;
          show('setpin');
          redrawFaces(true);
        }
        return;
      }
      // With the grant gone, the same grant coming again is a new one and opens the view again.
      rec.setpinKey = '';
      if (rec.view === 'setpin') {
        // Setting her PIN takes the grant away before the sign-in answers: the reply decides what follows.
        if (rec.setpin === 'setting' || rec.setpin === 'result') return;
        leaveSetPin();
        return;
      }
      if (rec.sel && !memberByKey(rec.sel) && rec.view !== 'enroll' && rec.view !== 'code') {
        rec.sel = '';
        show('empty');
      }
      autoChoose();
    }

    function sharedDestroy(): void {
      t.stopAll();
      rec.pad?.destroy();
      rec.pad = null;
      if (clockId !== null) clearInterval(clockId);
      clockId = null;
      layout = null;
      rec.setpinKey = '';
      rec.facesKey = '';
    }

    function sharedScreen(ui: PublicUi): HTMLElement {
      sharedDestroy();
      rec = newRecord();
      t = timers(rec);
      shared = readShared(ui.shared);
      const l = buildLayout();
      layout = l;
      arrowKeys(l.faces);
      l.clock(Date.now());
      clockId = setInterval(() => l.clock(Date.now()), CLOCK_MS);
      show('empty');
      sharedUpdate(ui);
      return l.el;
    }

    const screen: Screen = {
      mount(root, ui) {
        root.append(sharedScreen(ui));
      },
      update: sharedUpdate,
      unmount: sharedDestroy,
    };
    return screen;
  };
}
