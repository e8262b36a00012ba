// A page's road through the main process as the booted program takes it: what the page asks, what the
// main process pushes to it and when its replies land, recorded on the stand-in in their real order, then
// played into the same page in Chromium. Page tests of such a road take their order from here.
import type { WebContents } from 'electron';
import { runtime } from '../runtime';
import type { ShellPage } from './page';

export type RoadStep =
  /** The main process sent this to the page. */
  | { push: string; payload: unknown }
  /** The page asked (the test does what makes it ask). */
  | { invoke: string; payload: unknown }
  /** The main process's answer to the page's request of that name landed. */
  | { reply: string; value: unknown };

export interface RoadRecorder {
  /** Asks as the page does; the request and its reply take their places among the pushes. */
  invoke(name: string, payload?: unknown): Promise<unknown>;
  /** The road so far: the push the page held at the start, then every step in order. */
  steps(): RoadStep[];
}

const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);

/** Starts recording what `wc` is sent on `channels` and what it asks through the recorder. */
export function recordRoad(wc: WebContents, channels: readonly string[] = ['state:ui']): RoadRecorder {
  const page = runtime.page(wc);
  const mine = (s: { webContentsId: number; channel: string }) => s.webContentsId === wc.id && channels.includes(s.channel);
  const start = runtime.log.sends.length;
  const before = runtime.log.sends.slice(0, start).filter(mine).at(-1);
  const pushes = () => runtime.log.sends.slice(start).filter(mine);
  // Each of the page's own steps with the number of pushes that came before it.
  const own: { at: number; step: RoadStep }[] = [];
  return {
    invoke(name, payload) {
      own.push({ at: pushes().length, step: { invoke: name, payload: copy(payload) } });
      return page.invoke(name, payload).then((value: unknown) => {
        own.push({ at: pushes().length, step: { reply: name, value: copy(value) } });
        return value;
      });
    },
    steps() {
      const out: RoadStep[] = before ? [{ push: before.channel, payload: copy(before.args[0]) }] : [];
      const sent = pushes();
      let i = 0;
      for (const o of own) {
        for (; i < o.at; i++) out.push({ push: sent[i].channel, payload: copy(sent[i].args[0]) });
        out.push(o.step);
      }
      for (; i < sent.length; i++) out.push({ push: sent[i].channel, payload: copy(sent[i].args[0]) });
      return out;
    },
  };
}

/**
 * Plays a recorded road into a page opened with the test bridge. A push is delivered; for a request the test's
 * `act` does what makes the page ask (a click, typing), and the page's request is held until its reply's turn.
 */
export async function playRoad(p: ShellPage, steps: readonly RoadStep[], act: (step: { invoke: string; payload: unknown }) => Promise<void>): Promise<void> {
  const asked = [...new Set(steps.filter((s): s is { invoke: string; payload: unknown } => 'invoke' in s).map((s) => s.invoke))];
  for (const name of asked) {
    await p.page.evaluate(([n]) => {
      const w = window as unknown as { __road?: Record<string, Array<(v: unknown) => void>>; __vnTest: { setReply(n: string, src: string): void } };
      w.__road ??= {};
      w.__road[n] = [];
      w.__vnTest.setReply(n, `() => new Promise((resolve) => window.__road[${JSON.stringify(n)}].push(resolve))`);
    }, [name] as const);
  }
  for (const step of steps) {
    if ('push' in step) await p.emit(step.push, step.payload);
    else if ('invoke' in step) {
      await act(step);
      await p.page.waitForFunction((n) => ((window as unknown as { __road: Record<string, unknown[]> }).__road[n]?.length ?? 0) > 0, step.invoke);
    } else {
      await p.page.evaluate(([n, v]) => {
        (window as unknown as { __road: Record<string, Array<(v: unknown) => void>> }).__road[n].shift()!(v);
      }, [step.reply, step.value] as const);
    }
    // Let what the step started run its course before the next one.
    for (let i = 0; i < 2; i++) await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  }
}
