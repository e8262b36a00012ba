// The header page: the bar in place of the title bar, the strips under it and the screen area.
// It draws only the public state the main process pushes and acts only through the shell bridge.
import { badgeCount } from '../src/common/badge';
import { N, TO_PAGE } from '../src/common/messages';
import { PLUGGED } from './screens/registry';
import type { PublicUi } from './screens/types';
import { mountSprite } from './ui';
import { vn } from './vn';
import { createBadge } from './chrome/badge';
import { createBar } from './chrome/bar';
import { byId, placeIcons } from './chrome/dom';
import { createScreenArea } from './chrome/screen-area';
import { SITE_HOST } from './chrome/site';
import { createStrips } from './chrome/strips';
import { toView } from './chrome/view';

function start(doc: Document): void {
  const bridge = vn();
  mountSprite(doc);
  placeIcons(doc);

  const bar = createBar({ doc, vn: bridge });
  const strips = createStrips({ root: byId(doc, 'strips'), vn: bridge, now: () => Date.now() });
  const area = createScreenArea({ root: byId(doc, 'screen'), vn: bridge, host: SITE_HOST, plugged: PLUGGED });
  const badge = createBadge({ vn: bridge, doc });
  area.render(toView(null), {});

  // The main process lays the cabinet out under the bar and whatever strips are showing.
  const barEl = byId(doc, 'bar');
  const stripsEl = byId(doc, 'strips');
  new ResizeObserver(() => {
    const h = barEl.getBoundingClientRect().height + stripsEl.getBoundingClientRect().height;
    bridge.send(N.headerHeight, { h: Math.round(h) });
  }).observe(stripsEl);

  bridge.on(TO_PAGE.state, (payload) => {
    const raw: PublicUi = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as PublicUi) : {};
    const v = toView(raw);
    doc.body.dataset.mode = v.mode;
    bar.render(v);
    strips.render(v);
    area.render(v, raw);
    badge.render(badgeCount(v.mode, v.unread));
  });
  bridge.on(TO_PAGE.focusSearch, () => bar.focusSearch());
  bridge.on(TO_PAGE.overlayState, (p) => bar.overlayState((p as { open?: unknown } | null)?.open ?? null));
  bridge.send(N.headerReady);
}

start(document);
