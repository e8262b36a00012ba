// Runs axe-core in a shell page and fails on any serious or critical finding not on the reviewed list.
// Every page screenshot runs it too (see page.ts), so each state a page test opens is audited.
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { ACCEPTED, type Accepted } from './axe-accepted';

// Many page tests stop the page's clock, and axe-core waits on zero-delay timers between rules; so it gets
// its own: zero delays run as message-port tasks, longer ones (its give-up timeouts) never fire.
const AXE_SOURCE = `(function (setTimeout, clearTimeout) {
${readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')}
}).call(window, ...(() => {
  const port = new MessageChannel();
  const due = new Map();
  let next = 1;
  port.port1.onmessage = (e) => { const fn = due.get(e.data); due.delete(e.data); if (fn) fn(); };
  const set = (fn, ms, ...args) => { const id = next++; if (!(ms > 0)) { due.set(id, () => fn(...args)); port.port2.postMessage(id); } return id; };
  return [set, (id) => { due.delete(id); }];
})());`;
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding { rule: string; impact: string; target: string; summary: string }

function accepted(list: readonly Accepted[], page: string, f: Finding): boolean {
  return list.some((a) => a.rule === f.rule && (a.page === undefined || a.page === page) && f.target.includes(a.target));
}

/** The serious and critical findings of the page as it is now, less the accepted ones. */
export async function findings(page: Page, pageName: string, list: readonly Accepted[] = ACCEPTED): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the pages' own script policy does not stand in the way.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const raw = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const r = await axe.run(document, { iframes: false, preload: false, resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } });
    return r.violations.flatMap((v: any) => v.nodes.map((n: any) => ({
      rule: v.id as string,
      impact: (n.impact ?? v.impact ?? '') as string,
      target: (n.target as unknown[]).join(' '),
      summary: String(n.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 300),
    })));
  }) as Finding[];
  return raw.filter((f) => BLOCKING.has(f.impact) && !accepted(list, pageName, f));
}

// What decides the findings: the document, the window's size and media, what is hovered and focused.
const SIGNATURE = `(() => {
  const hovered = [...document.querySelectorAll(':hover')].map((e) => e.tagName + '#' + e.id + '.' + e.className).join(' ');
  const focused = document.activeElement ? document.activeElement.outerHTML.slice(0, 200) : '';
  const media = ['(prefers-reduced-motion: reduce)'].map((q) => matchMedia(q).matches).join();
  const text = [location.pathname, innerWidth, innerHeight, devicePixelRatio, media, hovered, focused, document.documentElement.outerHTML].join('|');
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) { h ^= text.charCodeAt(i); h = Math.imul(h, 16777619); }
  return (h >>> 0).toString(36) + ':' + text.length;
})()`;

// Page states already audited in this test process: many tests pass through the same ones.
const audited = new Set<string>();

/** Throws, listing every finding, when the page state has a serious or critical one. */
export async function audit(page: Page, name: string): Promise<void> {
  const pageName = new URL(page.url()).pathname.split('/').pop()!.replace(/\.html$/, '');
  const signature = (await page.evaluate(SIGNATURE)) as string;
  if (audited.has(signature)) return;
  const found = await findings(page, pageName);
  if (found.length) {
    throw new Error(`axe-core in "${name}" (${pageName}):\n` + found.map((f) => `  ${f.impact} ${f.rule} at ${f.target}: ${f.summary}`).join('\n'));
  }
  audited.add(signature);
}
