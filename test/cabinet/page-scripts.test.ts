// The scripts the main process runs in the cabinet page (executeJavaScript), run in Chromium against the fixture
// cabinet pages with the real site bridge loaded, so that a slip in a script's text fails here.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../helpers/page';
import { openSite, SITE_ORIGIN } from './site-harness';
import { BELL_SCRIPT, POINT_SCRIPT } from '../../src/cabinet/host';

after(closeBrowser);

// Which buttons got a click, by their place among the page's buttons.
const WATCH_CLICKS = `window.__clicked = [];
  document.addEventListener('click', (e) => {
    const b = e.target.closest('button');
    window.__clicked.push(Array.from(document.querySelectorAll('button')).indexOf(b));
  }, true);`;

test('the bell and point scripts press the site\'s own buttons on the fixture cabinet pages', async () => {
  const rows: Array<{ fixture: string; script: string; name: string; result: boolean; clicked: number[] }> = [
    { fixture: 'app', script: BELL_SCRIPT, name: 'bell', result: true, clicked: [0] },
    { fixture: 'app', script: POINT_SCRIPT, name: 'point: the menu button whose first span says "Точка", in any case', result: true, clicked: [2] },
    { fixture: 'plain', script: BELL_SCRIPT, name: 'bell: the first one laid out', result: true, clicked: [0] },
    { fixture: 'plain', script: POINT_SCRIPT, name: 'point', result: true, clicked: [2] },
    { fixture: 'caps', script: BELL_SCRIPT, name: 'bell with another label form', result: true, clicked: [0] },
    { fixture: 'blank', script: BELL_SCRIPT, name: 'no bell on the page', result: false, clicked: [] },
    { fixture: 'blank', script: POINT_SCRIPT, name: 'no point switcher on the page', result: false, clicked: [] },
  ];
  for (const row of rows) {
    const site = await openSite(`${SITE_ORIGIN}/f/${row.fixture}`);
    try {
      await site.page.evaluate(WATCH_CLICKS);
      const result: unknown = await site.page.evaluate(row.script);
      assert.equal(result, row.result, `${row.fixture}: ${row.name}`);
      assert.deepEqual(await site.page.evaluate('window.__clicked'), row.clicked, `${row.fixture}: ${row.name}`);
      await site.log(); // the page raised no error meanwhile
    } finally {
      await site.close();
    }
  }
});
