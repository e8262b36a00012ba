// The accessibility audit itself: it finds what it is meant to find on a page whose clock stands still,
// and lets through only the reviewed findings it is told of.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage } from '../helpers/page';
import { audit, findings } from '../helpers/axe';
import { ACCEPTED } from '../helpers/axe-accepted';

after(closeBrowser);

// Faint small text, a button named otherwise than it reads, and a clean control beside them.
const FIXTURE = `
  <p id="faint">Подпись</p>
  <button id="misnamed" type="button" aria-label="Закрыть окно">Сохранить</button>
  <button id="fine" type="button" aria-label="Сохранить изменения">Сохранить</button>`;

test('reports faint text and a misnamed control, under a stopped clock, and keeps out only the accepted ones', async () => {
  const p = await openPage('call', { clock: true });
  await p.page.clock.pauseAt(new Date('2026-12-22T10:00:05+03:00'));
  await p.page.evaluate((html) => {
    document.body.insertAdjacentHTML('afterbegin', html);
    // Styled from script (the page's policy refuses style attributes), and above the page's own content.
    Object.assign(document.getElementById('faint')!.style, { color: '#aaa', background: '#fff', fontSize: '12px', position: 'fixed', top: '0', left: '0', zIndex: '10', margin: '0' });
  }, FIXTURE);
  const rules = (list: { rule: string; target: string }[]) => list.map((f) => `${f.rule} ${f.target}`).sort();

  assert.deepEqual(rules(await findings(p.page, 'call', [])), ['color-contrast #faint', 'label-content-name-mismatch #misnamed']);
  const accepted = [{ rule: 'color-contrast', target: '#faint', page: 'call', reason: 'a test' }];
  assert.deepEqual(rules(await findings(p.page, 'call', accepted)), ['label-content-name-mismatch #misnamed']);
  // An acceptance for another page or another rule does not carry over.
  assert.equal((await findings(p.page, 'call', [{ ...accepted[0], page: 'chrome' }])).length, 2);
  assert.equal((await findings(p.page, 'call', [{ ...accepted[0], rule: 'link-name' }])).length, 2);
  await assert.rejects(audit(p.page, 'fixture'), /color-contrast at #faint[\s\S]*label-content-name-mismatch at #misnamed/);

  await p.page.evaluate(() => { document.getElementById('faint')!.remove(); document.getElementById('misnamed')!.remove(); });
  await p.close(); // audits the clean page once more on its way out
});

test('every accepted finding names its rule, its element and a reason', () => {
  for (const a of ACCEPTED) {
    assert.ok(a.rule && a.target, JSON.stringify(a));
    assert.ok(a.reason.length > 40, `a reason that says why: ${a.rule} ${a.target}`);
  }
});
