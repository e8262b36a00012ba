// The controls that show who and what: the member of a shared computer, the signed-in person's avatar,
// and the application button. Each is rebuilt only when what it shows changes.
import { inkOn } from '../../src/common/ink';
import { N } from '../../src/common/messages';
import { drawnFrom } from '../drawn';
import { fitInitials } from '../initials';
import { h, icon } from '../ui';
import type { Vn } from '../vn';
import { byId, hhmm, show } from './dom';
import type { View } from './view';

type Toggle = (kind: 'me' | 'app', el: Element, e: MouseEvent) => void;

const COLOR_RE = /^#[0-9a-f]{3,8}$/i;
const AVATAR_LABEL = 'Кабинет: профиль и выход';
/** The faces' widths in the header (chrome.css: .avatar, .mface). */
const AVATAR_PX = 32;
const MEMBER_FACE_PX = 24;

export function createPeople(deps: { doc: Document; vn: Vn; toggle: Toggle }) {
  const { doc, vn, toggle } = deps;
  const member = byId<HTMLButtonElement>(doc, 'member');
  const avatar = byId<HTMLButtonElement>(doc, 'avatar');
  const app = byId<HTMLButtonElement>(doc, 'appbtn');
  const memberDrawn = drawnFrom();
  const avatarDrawn = drawnFrom();
  const appDrawn = drawnFrom();
  let last: View | null = null;

  member.addEventListener('click', () => vn.send(N.sharedSwitch));
  avatar.addEventListener('click', (e) => {
    if (last?.winUi && last.hasCard) vn.send(N.cabProfile);
    else toggle('me', avatar, e);
  });
  app.addEventListener('click', (e) => toggle('app', app, e));

  function renderMember(v: View): void {
    const m = v.mode === 'app' ? v.member : null;
    show(member, m !== null);
    if (!m) return;
    if (memberDrawn.same([m.name, m.initials, m.color])) return;
    const face = h('span', { class: 'mface' }, m.initials || '•');
    fitInitials(face, MEMBER_FACE_PX);
    // The colour comes from the member store; only a plain hex colour is taken.
    if (COLOR_RE.test(m.color)) {
      face.style.background = m.color;
      // Initials in an ink that reads on her colour (a colour with transparency keeps the white).
      face.style.color = inkOn(m.color);
    }
    const first = m.name.split(/\s+/).filter(Boolean)[0] ?? '';
    // The name begins with what the button shows, so that it can be found by what is seen.
    member.setAttribute('aria-label', `${m.initials || ''} ${first} Сменить: сейчас работает ${m.name}, сменить сотрудника (Ctrl+L)`.trim());
    // Blanks between the parts (not drawn in the flex row) keep their words apart for assistive technology.
    member.replaceChildren(face, ' ', h('span', { class: 'mname' }, first), ' ', h('span', { class: 'mswap' }, icon('swap'), h('span', { class: 'mswap-t' }, 'Сменить')));
  }

  // Initials in the serif face, or the person icon when there are none.
  const fallback = (v: View): Node[] => (v.winUi && v.meInitials ? [h('span', { class: 'ini' }, v.meInitials)] : [icon('user')]);

  function fitShown(): void {
    const ini = avatar.querySelector<HTMLElement>('.ini');
    if (ini) fitInitials(ini, AVATAR_PX);
  }

  function renderAvatar(v: View): void {
    show(avatar, v.mode === 'app' && v.signedIn);
    const photo = v.winUi && v.mePhoto ? v.mePhoto : '';
    if (avatarDrawn.same(photo ? `p:${photo}` : v.winUi && v.meInitials ? `i:${v.meInitials}` : 'u')) return;
    avatar.setAttribute('aria-label', !photo && v.winUi && v.meInitials ? `${v.meInitials}. ${AVATAR_LABEL}` : AVATAR_LABEL);
    if (!photo) {
      avatar.replaceChildren(...fallback(v));
      fitShown();
      return;
    }
    const img = h('img', { alt: '', draggable: 'false', referrerpolicy: 'no-referrer' });
    img.addEventListener('error', () => {
      if (!img.isConnected) return;
      const now = last ?? v;
      img.replaceWith(...fallback(now));
      fitShown();
      if (now.winUi && now.meInitials) avatar.setAttribute('aria-label', `${now.meInitials}. ${AVATAR_LABEL}`);
      avatarDrawn.forget(); // the next push tries the photo again
    });
    img.src = photo;
    avatar.replaceChildren(img);
  }

  function renderApp(v: View): void {
    show(app, v.mode === 'app');
    const ready = v.update.status === 'ready';
    const shown = ready && v.update.version ? v.update.version : v.version;
    const quiet = v.dnd ? ` · не беспокоить${v.dndUntil > 0 ? ` до ${hhmm(v.dndUntil)}` : ''}` : '';
    if (appDrawn.same([v.online, ready, shown, quiet])) return;
    let tip: string;
    let label: string;
    // The tooltip says what the button is about; its name begins with the button's own words, so that
    // it can be found by what is seen.
    if (!v.online) {
      tip = 'Приложение: нет интернета — записи открыты из сохранённого на этом ПК';
      label = 'Без сети: приложение без интернета — записи открыты из сохранённого на этом ПК';
    } else if (ready) {
      tip = `Приложение: готово обновление ${shown} — перезапустить`;
      label = `Приложение ${shown}: готово обновление — перезапустить`;
    } else {
      tip = `Приложение Varnella ${v.version}: обновление, офлайн, настройки`;
      label = `Приложение ${v.version}: Varnella — обновление, офлайн, настройки`;
    }
    // Do-not-disturb silences every call window: the button says so, so that it is not forgotten.
    app.title = tip + quiet;
    app.setAttribute('aria-label', label + quiet);
    app.classList.toggle('off', !v.online);
    app.replaceChildren(
      h('span', { class: 'amark' }, icon('mark', 'mark'), ready ? h('span', { class: 'adot' }) : null,
        v.dnd ? h('span', { class: 'amoon', 'aria-hidden': 'true' }, icon('moon')) : null),
      v.online ? h('span', { class: 'atext' }, 'Приложение ', h('span', { class: 'pill' }, shown)) : h('span', { class: 'atext' }, 'Без сети'),
    );
  }

  return {
    renderMember,
    renderAvatar(v: View) {
      last = v;
      renderAvatar(v);
    },
    renderApp,
    expanded(open: unknown) {
      avatar.setAttribute('aria-expanded', String(open === 'me'));
      app.setAttribute('aria-expanded', String(open === 'app'));
    },
  };
}
