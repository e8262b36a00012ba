// A window's picture in the live mode: its own page and its visible child views at their bounds, in their
// stacking order, composed into one PNG (transparent views and windows let what is under them show).
/// <reference types="electron" />
import type { Page } from 'playwright-core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { getBrowser } from '../helpers/page';
import type { BaseWindow } from './windows';
import type { View, WebContentsView } from './views';
import type { WebContents } from './web-contents';

export interface Layer { page: Page; x: number; y: number; width: number; height: number; transparent: boolean }

const CLEAR = /^#(?:[0-9a-f]{6}00|[0-9a-f]{3}0|0{8})$|^transparent$/i;

/** The layers of a window, bottom first: its own page, then each visible child view that holds a live page. */
export async function layersOf(win: BaseWindow, pageOf: (wc: WebContents) => Promise<Page> | null): Promise<Layer[]> {
  const out: Layer[] = [];
  const content = win.getContentBounds();
  const own = win._ownContents;
  const clearWindow = win._options.transparent === true || CLEAR.test(win._background);
  if (own && !own._destroyed) {
    const page = pageOf(own);
    if (page) out.push({ page: await page, x: 0, y: 0, width: content.width, height: content.height, transparent: clearWindow });
  }
  for (const v of win._contentView._children as View[]) {
    const c = (v as WebContentsView)._contents;
    if (!c || c._destroyed || !v._visible || v._bounds.width <= 0 || v._bounds.height <= 0) continue;
    const page = pageOf(c);
    if (page) out.push({ page: await page, ...v._bounds, transparent: CLEAR.test(v._background) });
  }
  return out;
}

let composer: Promise<Page> | null = null;

/** Composes the layers into a PNG of width × height and writes it to file. */
export async function compose(layers: Layer[], width: number, height: number, background: string, file: string): Promise<void> {
  const shots = await Promise.all(layers.map(async (l) => ({
    l, png: (await l.page.screenshot({ omitBackground: l.transparent, animations: 'disabled', caret: 'hide' })).toString('base64'),
  })));
  composer ??= getBrowser().then((b) => b.newPage());
  const page = await composer;
  await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
  const imgs = shots.map(({ l, png }) => `<img src="data:image/png;base64,${png}" style="position:absolute;left:${l.x}px;top:${l.y}px;width:${l.width}px;height:${l.height}px">`).join('');
  await page.setContent(`<!doctype html><body style="margin:0;overflow:hidden;background:${CLEAR.test(background) ? 'transparent' : background}">${imgs}</body>`);
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, await page.screenshot({ omitBackground: CLEAR.test(background) }));
}

export function forgetComposer(): void {
  const c = composer;
  composer = null;
  void c?.then((p) => p.close()).catch(() => undefined);
}
