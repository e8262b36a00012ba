// When the bridge reads the page and when it reports: coalesced reads, the steady 5 s read, history pops,
// and sending only on change. The virtual clock drives every timer.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../helpers/page';
import { openSite, SITE_ORIGIN, type SitePage } from './site-harness';

after(closeBrowser);

/**
 * Each test starts 1000 ms into the bridge's 5 s cycle, which leaves 4000 ms before the steady
 * read can interfere.
 */
async function withSite(fixture: string, fn: (site: SitePage) => Promise<void>): Promise<void> {
  const site = await openSite(`${SITE_ORIGIN}/f/${fixture}`);
  try {
    await site.alignTo(1000);
    await fn(site);
  } finally {
    await site.close();
  }
}

test('an unchanged page is reported once', () => withSite('app', async (site) => {
  // From 1000 ms this runs to 17000 ms, past the steady reads at 5000, 10000 and 15000 ms with
  // their delays; none of them may send the same record again.
  await site.run(16000);
  assert.equal((await site.states()).length, 1);
}));

test('two changes within 400 ms give one notification with both', () => withSite('blank', async (site) => {
  await site.page.evaluate(() => {
    const b = document.createElement('button');
    b.id = 'bell';
    b.setAttribute('aria-label', 'Уведомления');
    document.body.append(b);
  });
  await site.run(150);
  await site.page.evaluate(() => document.getElementById('bell')!.setAttribute('aria-label', 'Уведомления, непрочитанных: 3'));
  // The second change came at 150 ms, so this ends at 399 ms from the first. If a later change
  // restarted the delay, the read would come at 550 ms and the next check would fail.
  await site.run(249);
  assert.equal((await site.states()).length, 1, 'nothing before 400 ms from the first change');
  await site.run(1);
  const states = await site.states();
  assert.equal(states.length, 2);
  assert.equal(states[1].hasBell, true);
  assert.equal(states[1].unread, 3);
  // Ends at 4400 ms of the cycle, still before the steady read, so an extra report could only come
  // from the second change.
  await site.run(3000);
  assert.equal((await site.states()).length, 2, 'the later change joined the scheduled read');
}));

test('a change of class alone is caught by the 5 s read', () => withSite('app', async (site) => {
  // With the added class the popup no longer counts as a call, which leaves just the bar in the
  // signature.
  await site.page.evaluate(() => document.querySelector('.vnc-pop:not(.ask)')!.classList.add('ask'));
  await site.run(3000);
  assert.equal((await site.states()).length, 1, 'class changes are not watched');
  await site.run(1400); // the tick at 5000 ms plus its 400 ms delay
  const states = await site.states();
  assert.equal(states.length, 2);
  assert.equal(states[1].callSig, 'vnc-bar live');
}));

test('a history pop schedules a read', () => withSite('blank', async (site) => {
  // Neither the storage write nor pushState fires an event in this window, so only the dispatched
  // popstate can bring the read.
  await site.page.evaluate(() => {
    localStorage.setItem('vn-ctx', '{"hasPlace":true}');
    history.pushState({}, '', '/clients');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await site.run(399);
  assert.equal((await site.states()).length, 1);
  await site.run(1);
  assert.deepEqual((await site.states()).at(-1)!.offline, { on: true, period: '3m' });
}));

test('a page that changes all the time is reported at most once per 400 ms', () => withSite('busy', async (site) => {
  const start = (await site.states()).length;
  await site.run(4000);
  // Keeps the last report from before the run as the first entry, so that the gap to the first new
  // one is measured too.
  const sends = (await site.log()).filter((e) => e.name === 'vn-site:state').slice(start - 1);
  // Dropping the first entry shifts the index by one, so sends[i] is the report just before e.
  const gaps = sends.slice(1).map((e, i) => e.at - sends[i].at);
  // At one read per 400 ms, 4000 ms hold at most 10; the lower bound of 8 leaves room for short
  // waits between reads.
  assert.ok(sends.length - 1 >= 8 && sends.length - 1 <= 10, `reads in 4 s: ${sends.length - 1}`);
  for (const g of gaps) assert.ok(g >= 400, `gap ${g}`);
  const unread = sends.map((e) => (e.args[0] as { unread: number }).unread);
  // The sorted copy must equal the original, so the counter may repeat but never go back.
  assert.deepEqual([...unread].sort((a, b) => a - b), unread, 'records arrive in order');
}));

test('each watched attribute brings a read within 400 ms, well before the steady read', () => withSite('blank', async (site) => {
  await site.page.evaluate(() => {
    document.documentElement.setAttribute('data-win-ui', '1');
    document.body.innerHTML = `<button id="bell" aria-label="Уведомления, непрочитанных: 1"></button>
      <nav class="win-panel-nav"><a id="l1" aria-current="page">Клиенты</a><a id="l2">Записи</a></nav>`;
  });
  // Lets the setup be reported first, so that each change below starts from a record already sent.
  await site.run(400);
  await site.alignTo(500); // the next steady read is 4500 ms away
  // The five changes take 400 ms each, from 500 to 2500 ms, so no steady read can stand in for a
  // missed attribute. Removing data-win-ui comes last because the section is read only while it is
  // set.
  const changes: [string, () => void, string, unknown][] = [
    ['aria-label', () => document.getElementById('bell')!.setAttribute('aria-label', 'Уведомления, непрочитанных: 2'), 'unread', 2],
    ['aria-current', () => { document.getElementById('l1')!.removeAttribute('aria-current'); document.getElementById('l2')!.setAttribute('aria-current', 'page'); }, 'section', 'Записи'],
    ['data-vn-cab-hidden', () => document.documentElement.setAttribute('data-vn-cab-hidden', 'c9'), 'callHidden', ['c9']],
    ['data-vn-call-mode', () => document.documentElement.setAttribute('data-vn-call-mode', 'native'), 'callMode', 'native'],
    ['data-win-ui', () => document.documentElement.removeAttribute('data-win-ui'), 'winUi', false],
  ];
  for (const [attr, change, field, want] of changes) {
    const before = (await site.states()).length;
    // The function is sent to the page as source text, so it may use only page globals and nothing
    // from this file.
    await site.page.evaluate(`(${change.toString()})()`);
    await site.run(400);
    const states = await site.states();
    // Exactly one report is expected, even for aria-current, where two elements change at once.
    assert.equal(states.length, before + 1, attr);
    assert.deepEqual(states.at(-1)![field], want, attr);
  }
}));
