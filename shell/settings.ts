// The settings window page: the navigation of six sections and the current section's body, drawn from
// the settings data alone. A state push asks for the data again, but never under a PIN being typed.
import { R, TO_PAGE } from '../src/common/messages';
import { drawnFrom } from './drawn';
import { h, icon, mountSprite } from './ui';
import { vn } from './vn';
import type { SettingsData } from '../src/common/settings-data';
import { sectionBody, type Page } from './settings/sections';
import { dndOption, SECTIONS, sectionOfHash } from './settings/texts';
import { patchChildren } from './settings/patch';

/** How long the page waits for its data before it says the data did not come. */
const DATA_WAIT_MS = 10_000;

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
  // The first request for the data failed: the body says so and offers to try again.
  let failed = false;
  let asking = false;
  // Every state push asks for the data again; the same data again is not drawn again, unless the clock moved
  // the do-not-disturb choice it shows.
  const drawnData = drawnFrom();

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
    get data() { return data; },
    now: () => Date.now(),
    pinResult: null,
    apply(reply) {
      const d = dataOf(reply);
      if (d) {
        if (drawnData.same([d, dndOption(d.dndUntil, page.now())]) && loaded) return;
        data = d;
        loaded = true;
        failed = false;
      } else if (!loaded) failed = true;
      draw();
    },
    reload() {
      if (asking) return;
      asking = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('no data')), DATA_WAIT_MS); });
      // A failure after the data came keeps what is shown; before it, the body says what failed.
      void Promise.race([bridge.invoke(R.settingsData), late])
        .then((r) => page.apply(r), () => page.apply(null))
        .finally(() => {
          clearTimeout(timer);
          asking = false;
        });
    },
  };

  function go(key: string): void {
    if (key !== section) page.pinResult = null;
    section = key;
    draw();
  }

  function failure(): Node[] {
    return [
      h('h1', { class: 'title' }, 'Настройки'),
      h('div', { class: 'card' }, h('div', { class: 'row', role: 'alert' },
        h('span', { class: 'tile', 'aria-hidden': 'true' }, icon('cloudoff')),
        h('span', { class: 'rtext' }, h('b', { class: 'rtitle' }, 'Не получилось загрузить настройки'),
          h('small', { class: 'rsmall' }, 'Приложение не ответило окну настроек. Попробуйте ещё раз.')),
        h('button', { class: 'btn p sm', type: 'button', 'data-k': 'retry', onclick: () => page.reload() }, icon('refresh'), 'Повторить'))),
    ];
  }

  function draw(): void {
    const focusKey = (doc.activeElement as HTMLElement | null)?.dataset?.k ?? null;
    patchChildren(nav, SECTIONS.map((s) => h('button', {
      class: 'navb', type: 'button', 'data-k': `nav-${s.key}`, 'aria-current': s.key === section ? 'page' : null,
      onclick: () => go(s.key),
    }, icon(s.icon), h('span', null, s.title))));
    const next = loaded ? sectionBody(section, page) : failed ? failure() : [];
    // Another section is a new page: drawn whole, it starts at its top.
    if (body.dataset.section !== section) body.replaceChildren();
    patchChildren(body, next.filter((n): n is Node => n instanceof Node));
    body.dataset.section = section;
    const active = doc.activeElement;
    if (focusKey && (!active || active === doc.body)) (doc.querySelector(`[data-k="${CSS.escape(focusKey)}"]`) as HTMLElement | null)?.focus();
  }

  // A PIN being typed is never redrawn away: while the security section has a focused field, pushes wait.
  const typing = (): boolean => section === 'security' && doc.activeElement instanceof HTMLInputElement;

  bridge.on(TO_PAGE.state, () => {
    if (!typing()) page.reload();
  });
  bridge.on(TO_PAGE.settingsSection, (key) => {
    if (typeof key === 'string' && key) go(key);
  });
  draw();
  page.reload();
}

start(document);
