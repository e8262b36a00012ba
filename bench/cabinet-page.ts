// The large cabinet-like page the Chromium benchmarks run on: a day schedule of 40 masters × 96 slots with
// hundreds of buttons, plus the cabinet's chrome (card, menu, point, search), with the bell last.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const ROOT = join(__dirname, '..');

/** The observer's reader and the plain reference read, bundled for a page as the global `__vnObs`. */
export async function readersBundle(): Promise<string> {
  const entry = await build({
    stdin: {
      contents: "export { createCabinetReader } from '../src/cabinet/reader'; export { referenceRead } from '../test/cabinet/reference-read';",
      resolveDir: __dirname, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', globalName: '__vnObs', target: 'es2022', logLevel: 'silent', absWorkingDir: ROOT,
  });
  return entry.outputFiles[0].text;
}

export function largeBody(): string {
  const cols: string[] = [];
  for (let c = 0; c < 40; c++) {
    const slots: string[] = [];
    for (let s = 0; s < 96; s++) {
      const h = String(8 + (s >> 3)).padStart(2, '0');
      const m = String((s % 8) * 7).padStart(2, '0');
      slots.push(s % 6 === 0
        ? `<div class="slot busy" aria-label="Мастер ${c}, ${h}:${m}, запись"><span>${h}:${m}</span><button type="button">Открыть</button></div>`
        : `<div class="slot" aria-label="Мастер ${c}, ${h}:${m}, свободно"><span>${h}:${m}</span></div>`);
    }
    cols.push(`<section class="col" id="col${c}"><h3>Мастер ${c}</h3>${slots.join('')}</section>`);
  }
  return [
    '<div data-win-card><span class="win-ava">АП</span></div>',
    '<nav class="win-panel-nav"><a href="/home">Главная</a><a href="/journal" aria-current="page">Журнал</a></nav>',
    '<button aria-haspopup="menu"><span>Точка</span><span class="truncate">Салон на Ленина</span></button>',
    '<form role="search" action="/clients"><input name="q"></form>',
    `<main class="grid">${cols.join('')}</main>`,
    '<button id="bell" aria-label="Уведомления, непрочитанных: 0">🔔</button>',
  ].join('');
}

/** Puts the large body in a page and returns how many nodes (elements and texts) it holds. */
export async function fill(page: Page): Promise<number> {
  return page.evaluate((html) => {
    document.documentElement.setAttribute('data-win-ui', '1');
    document.body.innerHTML = html;
    const walker = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    let n = 1;
    while (walker.nextNode()) n++;
    return n;
  }, largeBody());
}
