// The settings window page: the navigation of six sections and the current section's body, drawn from
// the settings data alone. A state push asks for the data again, but never under a PIN being typed.
import { R, TO_PAGE } from '../src/common/messages';
import { h, icon, mountSprite } from './ui';
import { vn } from './vn';
import type { SettingsData } from '../src/common/settings-data';
import { sectionBody, type Page } from './settings/sections';
import { SECTIONS, sectionOfHash } from './settings/texts';

/**
 * Runs the settings page as one loop: reload() asks for the data, apply() accepts the reply
 * through dataOf(), and draw() rebuilds the navigation and the body whole. Section bodies join the
 * loop through the Page object. Until the first usable reply the body stays empty, so these
 * defaults are not shown as real settings.
 */
const EMPTY: SettingsData = {
  autostart: false, closeToTray: false, badge: false, zoomPerDisplay: false, dndUntil: 0, displays: [],
  version: '', engine: '', lock: { set: false }, shared: false, update: { status: 'idle' },
};

/**
 * Null means the reply was no object at all. The nested fields are patched again after the spread,
 * because an explicit null in the reply would override the default.
 */
function dataOf(reply: unknown): SettingsData | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as Partial<SettingsData>;
  return { ...EMPTY, ...r, displays: Array.isArray(r.displays) ? r.displays : [], lock: r.lock ?? { set: false }, update: r.update ?? { status: 'idle' } };
}

function start(doc: Document): void {
  const bridge = vn();
  mountSprite(doc);
  let section = sectionOfHash(doc.location.hash);
  let data: SettingsData = EMPTY;
  let loaded = false;

  const nav = h('nav', { class: 'nav', 'aria-label': 'Разделы настроек' });
  const body = h('main', { class: 'body' });
  doc.body.append(
    h('div', { class: 'drag', 'aria-hidden': 'true' }),
    h('aside', { class: 'side' },
      h('div', { class: 'brand' }, h('span', { class: 'btile', 'aria-hidden': 'true' }, icon('mark', 'mark')),
        h('span', { class: 'bname' }, h('b', null, 'Varnella'), h('small', null, 'настройки приложения'))),
      nav),
    body);

  const page: Page = {
    vn: bridge,
    // A getter, because apply() replaces the object; a plain property would keep the first one.
    get data() { return data; },
    now: () => Date.now(),
    apply(reply) {
      const d = dataOf(reply);
      if (d) {
        data = d;
        loaded = true;
      }
      // Redraws even after an unusable reply, which puts a changed control back to the stored
      // value.
      draw();
    },
    reload() {
      void bridge.invoke(R.settingsData).then((r) => page.apply(r), () => undefined);
    },
  };

  function go(key: string): void {
    section = key;
    draw();
  }

  function draw(): void {
    // Rebuilding destroys the focused element, so its data-k is remembered and the new element
    // with the same key gets the focus.
    const focusKey = (doc.activeElement as HTMLElement | null)?.dataset?.k ?? null;
    nav.replaceChildren(...SECTIONS.map((s) => h('button', {
      class: 'navb', type: 'button', 'data-k': `nav-${s.key}`, 'aria-current': s.key === section ? 'page' : null,
      onclick: () => go(s.key),
    }, icon(s.icon), h('span', null, s.title))));
    body.replaceChildren(...(loaded ? sectionBody(section, page) : []).filter((n): n is Node => n instanceof Node));
    body.dataset.section = section;
    if (focusKey) (doc.querySelector(`[data-k="${CSS.escape(focusKey)}"]`) as HTMLElement | null)?.focus();
  }

  // A PIN being typed is never redrawn away: while the security section has a focused field, pushes wait.
  const typing = (): boolean => section === 'security' && doc.activeElement instanceof HTMLInputElement;

  bridge.on(TO_PAGE.state, () => {
    if (!typing()) page.reload();
  });
  bridge.on(TO_PAGE.settingsSection, (key) => {
    if (typeof key === 'string' && key) go(key);
  });
  // Shows the navigation at once, before the data arrives.
  draw();
  page.reload();
}

start(document);
