// Development screenshot harness: run by a development build when VARNELLA_SHOT is set, 500 ms after ready.
// It captures the main window into test-output/shots/; VARNELLA_FLOW=screens also walks the header's screens.
// Never part of the installed program (it lives beside the sources, not in dist/).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function capture(ctx, dir, name) {
  const win = ctx.win;
  if (!win || win.isDestroyed()) return;
  const image = await win.webContents.capturePage();
  writeFileSync(join(dir, `${name}.png`), image.toPNG());
  ctx.run.log(`[shot] ${name}.png`);
}

export default async function shot(ctx, { flow } = {}) {
  const dir = join(ctx.run.dist, '..', 'test-output', 'shots');
  mkdirSync(dir, { recursive: true });
  await wait(1500);
  await capture(ctx, dir, `start-${ctx.ui.mode}`);
  if (flow !== 'screens') return;
  const before = { mode: ctx.ui.mode, online: ctx.ui.online };
  for (const [name, patch] of [
    ['boot', { mode: 'boot' }],
    ['offline', { mode: 'app', online: false }],
    ['setpin', { mode: 'setpin', online: true }],
  ]) {
    ctx.setUi(patch);
    ctx.layout();
    await wait(600);
    await capture(ctx, dir, name);
  }
  ctx.setUi(before);
  ctx.layout();
}
