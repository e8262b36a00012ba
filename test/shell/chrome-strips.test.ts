// The strips under the header bar and the header height they report, in Chromium with Playwright's clock.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, type ShellPage } from '../helpers/page';
import { T0, openChrome, push, text, visible, until } from './chrome-fixture';

after(closeBrowser);

/**
 * The keys are the names that strips() returns and the assertions compare.
 */
const STRIP = {
  offline: '[data-strip="offline"]',
  online: '[data-strip="online"]',
  autofit: '[data-strip="autofit"]',
  postponed: '[data-strip="postponed"]',
};

/**
 * Names come out in the order of STRIP, not by position on the page. The tests compare whole
 * lists, so an unexpected strip fails just as a missing one does.
 */
async function strips(p: ShellPage): Promise<string[]> {
  const out: string[] = [];
  for (const [name, sel] of Object.entries(STRIP)) if (await visible(p, sel)) out.push(name);
  return out;
}

/** The height the page measures for the bar and its strips right now. */
async function measured(p: ShellPage): Promise<number> {
  // The sum is rounded, not its parts: 44.4 and 40.3 give 85, whereas rounding them first would
  // give 84. The tests compare this number for equality with the reported one.
  return p.page.evaluate(() => Math.round(document.querySelector('#bar')!.getBoundingClientRect().height + document.querySelector('#strips')!.getBoundingClientRect().height));
}

/**
 * Gives undefined until something has been reported, which the callers use to wait for the first
 * height.
 */
async function lastHeight(p: ShellPage): Promise<number | undefined> {
  const all = (await p.sentNamed('ui:height')) as { h: number }[];
  return all.at(-1)?.h;
}

describe('network strips', () => {
  test('offline in the cabinet: the moment it went down, and a retry', async () => {
    const p = await openChrome();
    await push(p);
    await p.page.clock.runFor(4 * 60000 + 30000); // 10:04:30
    await push(p, { online: false });
    await p.page.clock.runFor(3 * 60000);
    await push(p, { online: false, unread: 2 }); // a later push keeps the first moment
    assert.deepEqual(await strips(p), ['offline']);
    // The text keeps 10:04, although the page's clock has reached 10:07 by the second push, and
    // the seconds are dropped rather than rounded.
    assert.equal(await text(p, STRIP.offline + ' .stext'),
      'Нет связи — на экране то, что было открыто в 10:04. Сохранить изменения получится, когда появится интернет.');
    await p.page.click(`${STRIP.offline} button`);
    assert.deepEqual(await p.sentNamed('cab:reload'), [undefined]);
    await p.screenshot('chrome-strip-offline');

    // Back up and down again: the moment is taken anew.
    await push(p);
    // The clock has now run 4:30 + 3:00 + 1:00, so it stands at 10:08:30 and the new loss must
    // read 10:08. A moment kept from the first loss would still read 10:04.
    await p.page.clock.runFor(60000);
    await push(p, { online: false });
    assert.match(await text(p, STRIP.offline + ' .stext'), /открыто в 10:08\./);
    await p.close();
  });

  test('no offline strip when the cabinet failed (the offline screen says it) or outside the cabinet', async () => {
    const p = await openChrome();
    // The three patches go to one page in turn. Each names the network as down, so an empty list
    // comes from cabFailed or from the mode.
    for (const patch of [{ online: false, cabFailed: true }, { online: false, mode: 'pin' }, { online: false, mode: 'shared' }]) {
      await push(p, patch);
      assert.deepEqual(await strips(p), [], JSON.stringify(patch));
    }
    await p.close();
  });

  test('lost and found while the PIN is asked: nothing then, "Связь вернулась" once after unlocking', async () => {
    const p = await openChrome();
    await push(p, { mode: 'pin' });
    await push(p, { mode: 'pin', online: false });
    await push(p, { mode: 'pin', online: true });
    assert.deepEqual(await strips(p), []);
    // Ten seconds is far more than the 2.5 s the note stays up, so this shows that its time starts
    // when it appears after unlocking, not when the network came back.
    await p.page.clock.runFor(10000);
    await push(p, { mode: 'app' });
    assert.deepEqual(await strips(p), ['online']);
    assert.equal(await text(p, STRIP.online), 'Связь вернулась');
    await p.screenshot('chrome-strip-online');
    // 2400 ms is just short of the note's 2.5 s. The push that follows must neither remove it nor
    // start its time over.
    await p.page.clock.runFor(2400);
    await push(p, { mode: 'app', unread: 1 });
    assert.deepEqual(await strips(p), ['online'], 'a push in between does not end it early');
    // The total is now 2550 ms. Had the push at 2400 ms restarted the time, the note would still
    // be up here.
    await p.page.clock.runFor(150);
    assert.deepEqual(await strips(p), []);
    await push(p, { mode: 'app', unread: 2 });
    assert.deepEqual(await strips(p), [], 'shown only once');
    await p.close();
  });

  test('the network dropping again hides "Связь вернулась" at once', async () => {
    const p = await openChrome();
    await push(p, { online: false });
    // A push without a patch is the way back online: the fixture's default state has the network
    // up.
    await push(p);
    assert.deepEqual(await strips(p), ['online']);
    await push(p, { online: false });
    assert.deepEqual(await strips(p), ['offline']);
    await p.close();
  });
});

describe('auto-fit strip', () => {
  test('says which zoom was chosen; its buttons go back to 100 % or keep it', async () => {
    const p = await openChrome();
    await push(p, { zoom: { f: 0.9, auto: true, dismissed: false } });
    assert.deepEqual(await strips(p), ['autofit']);
    assert.equal(await text(p, STRIP.autofit + ' .stext'), 'Экран небольшой — включили 90 %, чтобы всё влезло без прокрутки вбок.');
    // The bold part ends before the explanation; the previous assertion covers the full sentence.
    assert.equal(await text(p, STRIP.autofit + ' .stext b'), 'Экран небольшой — включили 90 %');
    await p.screenshot('chrome-strip-autofit');
    // The click just sends a message. The strip stays until a new state arrives, which is why its
    // second button can still be clicked on the next line.
    await p.page.click(`${STRIP.autofit} .sbtn`);
    await p.page.click(`${STRIP.autofit} [aria-label="Оставить так"]`);
    // The page also reports things such as its height, so the list is narrowed to the zoom
    // messages before their order and payloads are compared.
    assert.deepEqual((await p.sent()).filter((e) => e.name.startsWith('zoom:')), [
      { name: 'zoom:set', payload: { f: 1 } },
      { name: 'zoom:dismiss', payload: undefined },
    ]);
    // The strip needs a zoom that was chosen automatically and is not dismissed. Each row breaks
    // one of the two conditions.
    for (const zoom of [{ f: 0.9, auto: true, dismissed: true }, { f: 0.9, auto: false, dismissed: false }]) {
      await push(p, { zoom });
      assert.deepEqual(await strips(p), [], JSON.stringify(zoom));
    }
    await push(p, { mode: 'pin', zoom: { f: 0.9, auto: true, dismissed: false } });
    assert.deepEqual(await strips(p), []);
    await p.close();
  });
});

describe('update postponed strip', () => {
  // Builds a state with an update ready whose restart was refused: blocked is the reason and
  // blockedAt the moment in milliseconds. The moment is what tells a new refusal from one already
  // shown.
  const upd = (blocked: string, blockedAt: number) => ({ update: { status: 'ready', version: '1.5.0', blocked, blockedAt } });

  test('two refusals in a row: each shows the note for 7 s from its own moment', async () => {
    const p = await openChrome();
    await push(p, upd('call', T0));
    assert.deepEqual(await strips(p), ['postponed']);
    assert.equal(await text(p, STRIP.postponed), 'Идёт звонок — перезапустим, когда закончите. После звонка — «Приложение» → «Перезапустить».');
    await p.screenshot('chrome-strip-postponed');
    // The second refusal comes while the first note still has 2 s to go, so its text must replace
    // the first and the end must move from 7 s to 12 s.
    await p.page.clock.runFor(5000);
    await push(p, upd('dialog', T0 + 5000));
    assert.equal(await text(p, STRIP.postponed), 'Открыто окно записи — сохраните запись, потом «Приложение» → «Перезапустить».');
    await p.page.clock.runFor(6900); // 11.9 s after the first, 6.9 s after the second
    assert.deepEqual(await strips(p), ['postponed']);
    // Now 7.1 s after the second refusal, just past its own 7 s.
    await p.page.clock.runFor(200);
    assert.deepEqual(await strips(p), []);
    // The same refusal pushed again does not bring the note back.
    await push(p, upd('dialog', T0 + 5000));
    assert.deepEqual(await strips(p), []);
    await p.close();
  });
});

describe('header height', () => {
  test('reported whenever the strip area changes size, as the bar plus the strips', async () => {
    const p = await openChrome();
    // 44 px is the bar alone, with no strip under it. The later waits use this number to recognise
    // a change.
    assert.equal(await until(() => lastHeight(p), (h) => h !== undefined, 'first height'), 44);
    await push(p, { online: false, zoom: { f: 0.9, auto: true, dismissed: false } });
    const two = await until(() => lastHeight(p), (h) => h !== 44, 'two strips');
    assert.equal(two, await measured(p));
    // The lower bound counts at least 40 px for each of the two strips: 44 + 2 * 40 = 124.
    assert.ok(two! >= 44 + 2 * 40, `two strips give ${two}`);
    await p.screenshot('chrome-strips-two');
    // The patch leaves the zoom out, so the auto-fit strip goes and the offline one stays.
    await push(p, { online: false });
    const one = await until(() => lastHeight(p), (h) => h !== two, 'one strip');
    assert.equal(one, await measured(p));
    assert.ok(one! >= 84 && one! < two!);
    await push(p);
    // Network back: the offline strip goes, "Связь вернулась" takes its place for 2.5 s.
    assert.deepEqual(await strips(p), ['online']);
    // Remembered so that the end of the test can prove a further report came in after the note was
    // gone.
    const count = (await p.sentNamed('ui:height')).length;
    await p.page.clock.runFor(2500);
    assert.equal(await until(() => lastHeight(p), (h) => h === 44, 'back to the bar'), 44);
    assert.ok((await p.sentNamed('ui:height')).length > count);
    await p.close();
  });

  test('a push that changes nothing in the strips sends no height', async () => {
    const p = await openChrome();
    // The first report has to be in before the pushes, or it could be mistaken for one that they
    // caused.
    await until(() => lastHeight(p), (h) => h !== undefined, 'first height');
    await push(p, { unread: 1 });
    await push(p, { unread: 2, point: 'Другая точка' });
    // Reports come in order, so a later change that does report closes the window for stray ones.
    await push(p, { online: false });
    await until(() => lastHeight(p), (h) => h !== 44, 'the offline strip');
    // Exactly two reports: the bar at the start and the bar with the offline strip. A report
    // caused by the unread count or the point would stand between them and fail the comparison.
    assert.deepEqual(await p.sentNamed('ui:height'), [{ h: 44 }, { h: await measured(p) }]);
    await p.close();
  });
});
