// What the site sees of the bridge on each origin, what its calls send to the main process, and how the
// bridge handles the main process's notifications.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser } from '../helpers/page';
import { bundleBridge, openSite, FOREIGN_ORIGIN, SITE_ORIGIN, WWW_ORIGIN, type SitePage } from './site-harness';

after(closeBrowser);

const evalIn = <T>(site: SitePage, fn: () => T | Promise<T>): Promise<T> => site.page.evaluate(fn);

test('the preload needs nothing a sandboxed preload cannot require', async () => {
  const text = await bundleBridge();
  const required = [...text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((m) => m[1]);
  assert.deepEqual([...new Set(required)], ['electron']);
});

const ORIGINS: { origin: string; desktop: boolean; lock: boolean }[] = [
  { origin: SITE_ORIGIN, desktop: true, lock: true },
  { origin: WWW_ORIGIN, desktop: true, lock: false },
  { origin: FOREIGN_ORIGIN, desktop: false, lock: false },
];

for (const o of ORIGINS) {
  test(`objects and reports on ${o.origin}`, async () => {
    const site = await openSite(`${o.origin}/f/app`);
    try {
      const seen = await evalIn(site, () => ({
        desktop: 'varnellaDesktop' in window,
        lock: 'VarnellaLock' in window,
        subs: [...(window as any).__vnSite.subs.keys()].sort(),
      }));
      assert.equal(seen.desktop, o.desktop);
      assert.equal(seen.lock, o.lock);
      await site.run(6000);
      const states = await site.states();
      if (o.desktop) {
        assert.deepEqual(seen.subs, ['vn-site:call-mode', 'vn-site:go', 'vn-site:profile']);
        assert.equal(states.length, 1);
      } else {
        assert.deepEqual(seen.subs, [], 'a foreign page receives nothing');
        assert.deepEqual(await site.log(), [], 'a foreign page sends nothing');
      }
    } finally {
      await site.close();
    }
  });
}

test('varnellaDesktop is frozen and reads the version from the user agent', async () => {
  const cases: [string | undefined, string][] = [
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 VarnellaDesktop/1.4.2 (windows; vault)', '1.4.2'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0.0.0 Safari/537.36', ''],
  ];
  for (const [userAgent, version] of cases) {
    const site = await openSite(`${SITE_ORIGIN}/f/blank`, { userAgent });
    try {
      const got = await evalIn(site, () => {
        const d = (window as any).varnellaDesktop;
        return { frozen: Object.isFrozen(d), lockFrozen: Object.isFrozen((window as any).VarnellaLock), platform: d.platform, version: d.version };
      });
      assert.deepEqual(got, { frozen: true, lockFrozen: true, platform: 'windows', version });
    } finally {
      await site.close();
    }
  }
});

test('site calls become messages to the main process', async () => {
  const site = await openSite(`${SITE_ORIGIN}/f/blank`);
  try {
    await site.reply('vn-site:bridge-state', { value: { dnd: true, extra: 'x' } });
    await site.reply('vn-site:vault', { value: { key: 'k'.repeat(43) + '=' } });
    await site.reply('vn-site:shared', { value: { ok: true, shared: false } });
    const results = await evalIn(site, async () => {
      const d = (window as any).varnellaDesktop;
      const lock = (window as any).VarnellaLock;
      (window as any).__vnSite.log.length = 0;
      const r: unknown[] = [];
      r.push(d.logout());
      r.push(d.openSettings('about'));
      r.push(d.openSettings(5));
      r.push(d.openSettings('s'.repeat(30)));
      r.push(d.toggleDnd());
      r.push(d.quit());
      r.push(await d.shellState());
      r.push(await d.vault('key', { uid: 'u'.repeat(100) }));
      r.push(await d.vault(7));
      r.push(await d.vault('status'.repeat(4), 'not a record'));
      r.push(await d.shared('switch'));
      r.push(await d.shared({ cmd: 'enter' }));
      r.push(await d.shared('e'.repeat(20)));
      r.push(lock.questionDone());
      return r;
    });
    assert.deepEqual(results, [
      undefined, undefined, undefined, undefined, undefined, undefined,
      { dnd: true },
      { key: 'k'.repeat(43) + '=' }, { key: 'k'.repeat(43) + '=' }, { key: 'k'.repeat(43) + '=' },
      { ok: true, shared: false }, { ok: true, shared: false }, { ok: true, shared: false },
      undefined,
    ]);
    const sent = (await site.log()).map((e) => [e.kind, e.name, ...e.args]);
    assert.deepEqual(sent, [
      ['send', 'vn-site:command', { cmd: 'logout' }],
      ['send', 'vn-site:command', { cmd: 'settings', section: 'about' }],
      ['send', 'vn-site:command', { cmd: 'settings' }],
      ['send', 'vn-site:command', { cmd: 'settings', section: 's'.repeat(20) }],
      ['send', 'vn-site:command', { cmd: 'dnd' }],
      ['send', 'vn-site:command', { cmd: 'quit' }],
      ['invoke', 'vn-site:bridge-state'],
      ['invoke', 'vn-site:vault', { method: 'key', uid: 'u'.repeat(80) }],
      ['invoke', 'vn-site:vault', { method: '' }],
      ['invoke', 'vn-site:vault', { method: 'status'.repeat(4).slice(0, 16) }],
      ['invoke', 'vn-site:shared', { cmd: 'switch' }],
      ['invoke', 'vn-site:shared', { cmd: '' }],
      ['invoke', 'vn-site:shared', { cmd: 'e'.repeat(10) }],
      ['send', 'vn-site:question-done'],
    ]);
  } finally {
    await site.close();
  }
});

test('refused requests: shellState fails with "forbidden", vault answers inside its record', async () => {
  const site = await openSite(`${WWW_ORIGIN}/f/blank`);
  try {
    await site.reply('vn-site:bridge-state', { error: 'forbidden' });
    const got = await evalIn(site, async () => {
      const d = (window as any).varnellaDesktop;
      const state = await d.shellState().then(() => 'resolved', (e: Error) => e.message);
      const vault = await d.vault('key', { uid: 'abcdefghijklmnop' }); // no handler at all
      const shared = await d.shared('status').then(() => 'resolved', (e: Error) => e.message);
      return { state, vault, shared };
    });
    assert.deepEqual(got, { state: 'forbidden', vault: { error: 'keystore' }, shared: 'unavailable' });
  } finally {
    await site.close();
  }
});

const HANDLERS = `window.__calls = [];
  window.__setHandlers = (h) => window.varnellaDesktop.setHandlers(h);
  window.__nav = function () { window.__calls.push(['navigate', ...arguments]); };
  window.__prof = function () { window.__calls.push(['openProfile', ...arguments]); };`;

test('go and profile notifications reach the site handlers, and only them', async () => {
  const site = await openSite(`${SITE_ORIGIN}/f/app`, { init: HANDLERS });
  try {
    const calls = (): Promise<unknown[]> => evalIn(site, () => (window as any).__calls);
    await evalIn(site, () => (window as any).__setHandlers({ navigate: (window as any).__nav, openProfile: (window as any).__prof }));
    for (const payload of [{ path: '//elsewhere.example/x' }, { path: '/' + 'a'.repeat(600) }, { path: 'clients' }, { path: 42 }, '/clients', null]) {
      await site.emit('vn-site:go', payload);
    }
    assert.deepEqual(await calls(), [], 'unusable paths are dropped');
    await site.emit('vn-site:go', { path: '/' + 'a'.repeat(599) });
    await site.emit('vn-site:profile');
    assert.deepEqual(await calls(), [['navigate', '/' + 'a'.repeat(599)], ['openProfile']], 'the IPC event never reaches the page');

    // A text instead of a function empties that handler; no argument empties both.
    await evalIn(site, () => (window as any).__setHandlers({ navigate: 'text', openProfile: (window as any).__prof }));
    await site.emit('vn-site:profile');
    await evalIn(site, () => (window as any).__setHandlers());
    await site.emit('vn-site:profile');
    assert.deepEqual((await calls()).slice(2), [['openProfile']]);
    assert.equal(site.page.url(), `${SITE_ORIGIN}/f/app`);

    // Without a navigate handler the page loads the path; the new page gets a fresh bridge.
    await Promise.all([
      site.page.waitForURL(`${SITE_ORIGIN}/clients/42?tab=visits`),
      site.emit('vn-site:go', { path: '/clients/42?tab=visits' }),
    ]);
    await site.page.waitForFunction(() => (window as any).__vnSite?.log.length > 0);
    const states = await site.states();
    assert.equal(states.length, 1, 'the first read of a new page is always sent');
    assert.deepEqual(await calls(), []);
  } finally {
    await site.close();
  }
});

test('the call mode notification marks the root element and schedules a read', async () => {
  const site = await openSite(`${SITE_ORIGIN}/f/blank`);
  try {
    const marks = (): Promise<[string | null, string | null]> => evalIn(site, () => [
      document.documentElement.getAttribute('data-vn-call-mode'),
      document.documentElement.getAttribute('data-vn-call-hidden'),
    ]);
    const many = Array.from({ length: 25 }, (_, i) => `e${i}`);
    const cases: [unknown, [string | null, string | null]][] = [
      [{ mode: 'native', hidden: [] }, ['native', null]],
      [{ mode: 'inapp', hidden: ['c1', 'c2'] }, [null, 'c1,c2']],
      [{ mode: 'native', hidden: 'c1' }, ['native', null]],
      [{ mode: 'native', hidden: [...many.slice(0, 10), 'x'.repeat(65), 'bad id', ...many.slice(10)] }, ['native', many.slice(5).join(',')]],
      ['native', ['native', many.slice(5).join(',')]],
      [null, ['native', many.slice(5).join(',')]],
      [{ mode: 'NATIVE', hidden: ['a,b', 7] }, [null, 'a,b,7']],
    ];
    for (const [payload, want] of cases) {
      await site.emit('vn-site:call-mode', payload);
      assert.deepEqual(await marks(), want, JSON.stringify(payload));
    }

    // The hidden-ids attribute is not watched, yet the notification makes the bridge read the page.
    await site.alignTo(1000);
    const before = (await site.states()).length;
    await evalIn(site, () => localStorage.setItem('vn-ctx', '{"hasPlace":true}'));
    await site.emit('vn-site:call-mode', { mode: 'inapp', hidden: ['z'] });
    await site.run(400);
    const states = await site.states();
    assert.equal(states.length, before + 1);
    assert.deepEqual(states.at(-1)!.offline, { on: true, period: '3m' });
  } finally {
    await site.close();
  }
});
