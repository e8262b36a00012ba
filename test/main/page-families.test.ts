// Each shell page reaches only the message families it needs, decided in the main process by which page
// sends: the call window can only act on its call, the settings window cannot press the cabinet's buttons.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { runtime, type WebContents } from 'electron';
import { N, R, SEND_FAMILIES } from '../../src/common/messages';
import { COLLABORATORS } from '../../src/main/collaborators';
import { advance, boot, call, leaveApp, listing, settle, siteReport, type Harness } from '../calls/harness';

/**
 * Kept at module level so that afterEach can close it even when a test fails halfway;
 * withEveryPage fills it first, before any step that can throw.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

// What each page sends, after the table of messages: the header bar and its screens, the header menus, the
// settings window, the call card.
const NEEDS: Record<string, string[]> = {
  header: ['ui', 'cab', 'zoom', 'call', 'overlay', 'pin', 'shared'],
  overlay: ['overlay', 'zoom', 'cab', 'settings', 'update', 'app'],
  settings: ['cab', 'settings', 'update', 'app'],
  call: ['call'],
};

/**
 * The keys match those of NEEDS and stand in the same order. The first test relies on that order,
 * because it builds its expected list from NEEDS but sends in the order of this object.
 */
async function withEveryPage(): Promise<Record<string, WebContents>> {
  h = await boot({ more: COLLABORATORS });
  h.pc = () => listing([call('e1')]);
  await siteReport(h, { callUi: true });
  await leaveApp(h);
  const cw = h.callWindow();
  assert.ok(cw && cw.isVisible(), 'the call window is up');
  h.ctx.openSettings(null);
  await settle();
  return { header: h.win.webContents, overlay: h.ctx.ov!.webContents, settings: h.ctx.settingsWin!.webContents, call: cw.webContents };
}

test('every page reaches exactly its own families, notifications and requests alike', async () => {
  const pages = await withEveryPage();
  const heard: string[] = [];
  // Both probe names are made up and share only the family prefix with real messages, so whether
  // one gets through depends on the prefix and the sending page, not on what a product handler
  // does.
  for (const family of SEND_FAMILIES) {
    h!.ctx.on(`${family}:probeNote`, (_p, e) => { heard.push(`${family} ${pageName(pages, e.sender)}`); });
    h!.ctx.handle(`${family}:probeAsk`, (_p, e) => `${family} ${pageName(pages, e.sender)}`);
  }
  for (const [name, wc] of Object.entries(pages)) {
    const page = runtime.page(wc);
    for (const family of SEND_FAMILIES) {
      page.send(`${family}:probeNote`, {});
      const ask = page.invoke(`${family}:probeAsk`, {});
      if (NEEDS[name].includes(family)) assert.equal(await ask, `${family} ${name}`);
      else await assert.rejects(ask, { message: `Error invoking remote method '${family}:probeAsk': Error: forbidden` }, `${name} → ${family}`);
    }
  }
  await settle();
  // The order mirrors the sending loop: pages outside, families inside in SEND_FAMILIES order. For
  // the call page it gives just "call call". deepEqual therefore also catches a note heard twice
  // or out of turn.
  const want = Object.entries(NEEDS).flatMap(([name, families]) => SEND_FAMILIES.filter((f) => families.includes(f)).map((f) => `${f} ${name}`));
  assert.deepEqual(heard, want);
});

test('the call window\'s messages outside its call family take no effect', async () => {
  const pages = await withEveryPage();
  const ctx = h!.ctx;
  const callPage = runtime.page(pages.call);
  const zoom = h!.cab.getZoomFactor();
  const loads = runtime.page(h!.cab).loads.length;
  const settingsWin = ctx.settingsWin;
  // These are one-way sends, so a refusal brings nothing back to the sender. The only evidence is
  // the state compared further down with the values taken before this loop.
  for (const name of [N.appQuit, N.appLogout, N.updateInstall, N.appSettings, N.appDnd, N.zoomIn, N.zoomSet, N.cabReload, N.cabHome, N.cabBack, N.overlayToggle]) {
    callPage.send(name, { minutes: 60, f: 1.5, kind: 'app', x: 10 });
  }
  for (const name of [R.settingsSet, R.pinForgot, R.updateCheck, R.zoomFit, R.sharedSelect]) {
    await assert.rejects(callPage.invoke(name, { key: 'badge', value: false }), /forbidden/, name);
  }
  // Moves time on before the checks, so that an effect put off by a short timer would show as
  // well.
  await advance(1000);
  assert.equal(ctx.quitting, false);
  assert.equal(runtime.app.quitCalled, false);
  assert.equal(h!.cab.getZoomFactor(), zoom);
  assert.equal(runtime.page(h!.cab).loads.length, loads);
  assert.equal(ctx.ovOpen, false);
  assert.equal(ctx.settingsWin, settingsWin);
  assert.equal(ctx.store.get('dndUntil'), 0);
  assert.equal(ctx.store.get('badge'), true);
  // Its own messages still work: hiding the call it shows.
  callPage.send(N.callHide, { eventId: 'e1' });
  await advance(300);
  // A call window that is gone counts as hidden too: a null result falls back to false.
  assert.equal(h!.callWindow()?.isVisible() ?? false, false);
});

/**
 * Pages are matched by identity. A sender outside the set gives 'unknown', which fits no expected
 * text and so fails the comparison.
 */
function pageName(pages: Record<string, WebContents>, wc: WebContents): string {
  return Object.entries(pages).find(([, p]) => p === wc)?.[0] ?? 'unknown';
}
