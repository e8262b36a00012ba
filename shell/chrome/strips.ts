// The notices under the header bar: network lost, network back, automatic zoom, restart postponed.
import { N } from '../../src/common/messages';
import { h, setText, icon, pct, type IconName } from '../ui';
import type { Vn } from '../vn';
import { hhmm, show } from './dom';
import type { View } from './view';

export const BACK_ONLINE_MS = 2500;
export const POSTPONED_MS = 7000;

const POSTPONED_TEXT: Record<string, string> = {
  call: 'Идёт звонок — перезапустим, когда закончите. После звонка — «Приложение» → «Перезапустить».',
  dialog: 'Открыто окно записи — сохраните запись, потом «Приложение» → «Перезапустить».',
};

export interface Strips {
  render(v: View): void;
}

/**
 * The four strips are built once, hidden, and stay in `root`; `render` only toggles `hidden` and
 * rewrites their texts, so several can show at the same time. Owns `root`'s content: whatever was
 * there is replaced.
 */
export function createStrips(deps: { root: HTMLElement; vn: Vn; now: () => number }): Strips {
  const { root, vn, now } = deps;
  // Page-local memory of the network and the update notes, as the bar needs it to draw.
  let offlineSince: number | null = null;
  let wasOffline = false;
  // Null rather than 0, because `toView` gives 0 for a missing `blockedAt`, and such a first
  // postponement must still differ from the start value.
  let lastBlockedAt: number | null = null;
  let backTimer: ReturnType<typeof setTimeout> | null = null;
  let postponedTimer: ReturnType<typeof setTimeout> | null = null;

  const text = () => h('p', { class: 'stext' });
  const strip = (kind: string, name: IconName, body: HTMLElement, ...extra: HTMLElement[]) =>
    h('div', { class: `strip ${kind}`, hidden: true }, h('span', { class: 'sicon' }, icon(name)), body, ...extra);

  const offlineText = text();
  const offline = strip('warn', 'cloudoff', offlineText,
    h('button', { class: 'btn sm ghost sbtn', type: 'button', onclick: () => vn.send(N.cabReload) }, icon('refresh'), 'Повторить'));
  offline.dataset.strip = 'offline';

  const back = strip('ok', 'check', h('p', { class: 'stext' }, h('b', null, 'Связь вернулась')));
  back.dataset.strip = 'online';

  const fitText = text();
  const fit = strip('info', 'fit', fitText,
    h('button', { class: 'btn sm ghost sbtn', type: 'button', onclick: () => vn.send(N.zoomSet, { f: 1 }) }, 'Вернуть 100 %'),
    h('button', { class: 'sclose', type: 'button', title: 'Оставить так', 'aria-label': 'Оставить так', onclick: () => vn.send(N.zoomDismiss) }, icon('x')));
  fit.dataset.strip = 'autofit';

  const postponedText = text();
  const postponed = strip('info', 'info', postponedText);
  postponed.dataset.strip = 'postponed';

  root.setAttribute('aria-live', 'polite');
  root.replaceChildren(offline, back, fit, postponed);

  // Cancels the pending timer too, so that a timeout from an earlier reconnect can't cut a later
  // notice short.
  function hideBack(): void {
    if (backTimer !== null) clearTimeout(backTimer);
    backTimer = null;
    show(back, false);
  }

  function network(v: View): void {
    if (!v.online) {
      wasOffline = true;
      // Set only on the first offline render: if the network drops at 14:05 and another push comes
      // at 14:07, the strip still says 14:05.
      if (offlineSince === null) offlineSince = now();
      hideBack();
    } else {
      offlineSince = null;
      // `wasOffline` is cleared only in app mode, so a network that returns on the PIN screen is
      // announced at the first online render after unlocking.
      if (wasOffline && v.mode === 'app') {
        wasOffline = false;
        hideBack();
        show(back, true);
        backTimer = setTimeout(hideBack, BACK_ONLINE_MS);
      }
    }
    // With `cabFailed` the offline screen fills the area below and carries its own retry button,
    // so the strip stays away.
    const down = v.mode === 'app' && !v.online && !v.cabFailed;
    show(offline, down);
    if (down && offlineSince !== null) {
      offlineText.replaceChildren(h('b', null, 'Нет связи'),
        ` — на экране то, что было открыто в ${hhmm(offlineSince)}. Сохранить изменения получится, когда появится интернет.`);
    }
  }

  function autoFit(v: View): void {
    const on = v.mode === 'app' && v.zoom.auto && !v.zoom.dismissed;
    show(fit, on);
    if (on) fitText.replaceChildren(h('b', null, `Экран небольшой — включили ${pct(v.zoom.f)}`), ', чтобы всё влезло без прокрутки вбок.');
  }

  function update(v: View): void {
    const { blocked, blockedAt } = v.update;
    // `blockedAt` identifies one postponement: later pushes repeating it neither restart the timer
    // nor bring back a note that has already gone. A new value shows the note again for the full 7
    // seconds.
    if (!blocked || blockedAt === lastBlockedAt) return;
    lastBlockedAt = blockedAt;
    // Any non-empty reason other than `call` gets the dialog text.
    setText(postponedText, POSTPONED_TEXT[blocked === 'call' ? 'call' : 'dialog']);
    show(postponed, true);
    if (postponedTimer !== null) clearTimeout(postponedTimer);
    postponedTimer = setTimeout(() => {
      postponedTimer = null;
      show(postponed, false);
    }, POSTPONED_MS);
  }

  return {
    render(v) {
      network(v);
      autoFit(v);
      update(v);
    },
  };
}
