// The script the main process runs in the cabinet page to read the control-question setting, run in
// Chromium on a page at the site origin, with the endpoint's replies served by request interception.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, getBrowser } from '../helpers/page';
import { QUESTION_INFO_SCRIPT } from '../../src/pin/recovery-host';
import { SITE } from '../../src/config';

after(closeBrowser);

type Served = { status?: number; body?: string; abort?: boolean };

test('the in-page read sends the cabinet\'s cookie and Accept, and gives only a well-formed answer', async () => {
  const browser = await getBrowser();
  const context = await browser.newContext();
  // The cookie is httpOnly, so the script cannot read it itself; it reaches the endpoint only if
  // the browser attaches it to the request.
  await context.addCookies([{ name: 'slot_session', value: 's1', domain: 'varnella.ru', path: '/', secure: true, httpOnly: true }]);
  // The route handler reads this variable when a request arrives, so a case must set it before the
  // script runs.
  let next: Served = {};
  const seen: Record<string, string>[] = [];
  await context.route(`${SITE}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Every other path gets a bare page, which gives the script a document at the site's origin;
    // only endpoint requests go into the list below.
    if (url.pathname !== '/api/app/security/question') {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Кабинет</title>' });
      return;
    }
    // Playwright's allHeaders includes the Cookie header, which the plain headers call leaves out.
    // Recording comes before the abort, so the case without network is counted too.
    seen.push(await route.request().allHeaders());
    if (next.abort) await route.abort('internetdisconnected');
    else await route.fulfill({ status: next.status ?? 200, contentType: 'application/json', body: next.body ?? '' });
  });
  const page = await context.newPage();
  await page.goto(`${SITE}/home`);

  // The first case carries an extra field that must be dropped, and the 401 case has a well-formed
  // body, so the status alone must turn it into null.
  const cases: [string, Served, unknown][] = [
    ['on, not set', { body: JSON.stringify({ ok: true, on: true, has: false, extra: 'x'.repeat(100) }) }, { ok: true, on: true, has: false }],
    ['off and set', { body: JSON.stringify({ ok: true, on: false, has: true }) }, { ok: true, on: false, has: true }],
    ['flags that are not booleans', { body: JSON.stringify({ ok: true, on: 1, has: false }) }, null],
    ['not ok', { body: JSON.stringify({ ok: false, on: true, has: false }) }, null],
    ['signed out', { status: 401, body: JSON.stringify({ ok: true, on: true, has: false }) }, null],
    ['not JSON', { body: '<html>' }, null],
    ['a list', { body: '[true]' }, null],
    ['no network', { abort: true }, null],
  ];
  for (const [why, served, want] of cases) {
    next = served;
    assert.deepEqual(await page.evaluate(QUESTION_INFO_SCRIPT), want, why);
  }
  // Eight cases must make eight requests: a cached answer or a second try would break the count.
  assert.equal(seen.length, cases.length);
  for (const h of seen) {
    assert.equal(h.accept, 'application/json');
    assert.match(h.cookie ?? '', /slot_session=s1/);
  }
  await context.close();
});
