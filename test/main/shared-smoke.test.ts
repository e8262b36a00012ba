/*
 * Signs a member in on a shared computer and prints the mode, log, cookies and status along the
 * way; only a thrown error fails it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sharedWorld } from './shared-world';

test('smoke', async () => {
  const w = await sharedWorld();
  console.log(w.b.ctx.ui.mode, JSON.stringify(w.b.ctx.ui.shared)?.slice(0, 200));
  console.log(w.b.lines);
  const r = await w.signIn('anna');
  console.log(r, w.b.ctx.ui.mode, w.b.ctx.ui.member, w.jar('anna'), w.b.ctx.cab?.webContents.getURL());
  console.log(await w.site('status'));
  await w.close();
  assert.ok(true);
});
