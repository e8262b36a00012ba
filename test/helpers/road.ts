// A page's road through the main process as the booted program takes it: what the page asks, what the
// main process sends it and when its replies land, recorded on the stand-in in their real order, then
// played into the same page in Chromium. Page tests of such a road take their order from here.
import assert from 'node:assert/strict';
import type { WebContents } from 'electron';
import { runtime } from '../runtime';
import { TO_PAGE } from '../../src/common/messages';
import type { ShellPage } from './page';

export type RoadStep =
  /** The main process sent this to the page: the state push or another notification. */
  | { push: string; payload: unknown }
  /** The page asked (the test does what makes it ask). */
  | { invoke: string; payload: unknown }
  /** The main process's answer to the page's request of that name landed. */
  | { reply: string; value: unknown };

export type Asked = Extract<RoadStep, { invoke: string }>;

export interface RoadRecorder {
  /** Sends as the page does (its ready announcement, a button); what it brings lands on the road. */
  send(name: string, payload?: unknown): void;
  /** Asks as the page does; the request and its reply take their places among the pushes. */
  invoke(name: string, payload?: unknown): Promise<unknown>;
  /** The road so far, in order. */
  steps(): RoadStep[];
}

/**
 * Where a road starts: at the program's start, at the state push the page holds now (the default), or now.
 * The program's own clock (`tick`) may run while recording: its pushes land in order all the same.
 */
export interface RoadStart { from?: 'boot' | 'held' | 'now' }

const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);

/** Starts recording everything `wc` is sent and what it asks through the recorder. */
export function recordRoad(wc: WebContents, { from = 'held' }: RoadStart = {}): RoadRecorder {
  const page = runtime.page(wc);
  const mine = (s: { webContentsId: number }) => s.webContentsId === wc.id;
  const start = from === 'boot' ? 0 : runtime.log.sends.length;
  const held = from === 'held' ? runtime.log.sends.slice(0, start).filter((s) => mine(s) && s.channel === TO_PAGE.state).at(-1) : undefined;
  const pushes = () => runtime.log.sends.slice(start).filter(mine);
  const asPush = (s: { channel: string; args: unknown[] }): RoadStep => ({ push: s.channel, payload: copy(s.args[0]) });
  // Each of the page's own steps with the number of pushes that came before it.
  const own: { at: number; step: RoadStep }[] = [];
  return {
    send(name, payload = {}) {
      page.send(name, payload);
    },
    invoke(name, payload) {
      own.push({ at: pushes().length, step: { invoke: name, payload: copy(payload) } });
      return page.invoke(name, payload).then((value: unknown) => {
        own.push({ at: pushes().length, step: { reply: name, value: copy(value) } });
        return value;
      });
    },
    steps() {
      const out: RoadStep[] = held ? [asPush(held)] : [];
      const sent = pushes();
      let i = 0;
      for (const o of own) {
        for (; i < o.at; i++) out.push(asPush(sent[i]));
        out.push(o.step);
      }
      for (; i < sent.length; i++) out.push(asPush(sent[i]));
      return out;
    },
  };
}

export interface RoadPlayer {
  /** Plays up to the page's next request, which must be `name`, and gives it: the test then makes the page ask. */
  before(name: string): Promise<Asked>;
  /**
   * Plays on to the reply to `name` and answers the page's request with it. Each request on the way is waited
   * for (the page holds it till its reply's turn) and must carry the recorded payload.
   */
  reply(name: string): Promise<void>;
  /** Plays what is left; the road must ask and answer nothing more. */
  rest(): Promise<void>;
}

const WAIT_MS = 10_000;

const what = (s: RoadStep) => ('push' in s ? `push ${s.push}` : 'invoke' in s ? `request ${s.invoke}` : `reply to ${s.reply}`);

/** Holds the page's requests of the road's names until the player answers them, in the road's order. */
export async function playRoad(p: ShellPage, steps: readonly RoadStep[]): Promise<RoadPlayer> {
  const names = [...new Set(steps.flatMap((s) => ('invoke' in s ? [s.invoke] : [])))];
  for (const name of names) {
    // Built as text: the page evaluates it apart from this scope.
    const held = new Function('payload', `return new Promise((resolve) => ((window.__held ??= {})[${JSON.stringify(name)}] ??= []).push({ payload, resolve }));`);
    await p.reply(name, held as (payload: unknown) => unknown);
  }
  // How many of each name's requests the page made and were answered, by the road so far.
  const asked = new Map<string, number>();
  const answered = new Map<string, number>();
  let at = 0;
  const settle = async () => {
    // Let what the step started run its course before the next one.
    for (let i = 0; i < 2; i++) await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  };
  const play = async (s: RoadStep) => {
    if ('push' in s) await p.emit(s.push, s.payload);
    else if ('invoke' in s) {
      const n = asked.get(s.invoke) ?? 0;
      await p.page.waitForFunction(([name, k]) => ((window as any).__held?.[name] ?? []).length > k, [s.invoke, n] as const, { timeout: WAIT_MS });
      const payload = await p.page.evaluate(([name, k]) => (window as any).__held[name][k].payload, [s.invoke, n] as const);
      // The main process takes a missing payload as an empty record.
      assert.deepEqual(payload ?? {}, s.payload ?? {}, `the page asked ${s.invoke} as the recorded road did`);
      asked.set(s.invoke, n + 1);
    } else {
      const n = answered.get(s.reply) ?? 0;
      await p.page.evaluate(([name, k, value]) => (window as any).__held[name][k].resolve(value), [s.reply, n, s.value] as const);
      answered.set(s.reply, n + 1);
    }
    at += 1;
    await settle();
  };
  return {
    async before(name) {
      for (let s = steps[at]; s && !('invoke' in s); s = steps[at]) {
        assert.ok(!('reply' in s), `the road gives the ${what(s)} before the request ${name}`);
        await play(s);
      }
      const s = steps[at];
      assert.ok(s && 'invoke' in s && s.invoke === name, `the road goes on with ${s ? `the ${what(s)}` : 'nothing'}, not the request ${name}`);
      return s as Asked;
    },
    async reply(name) {
      for (let s = steps[at]; s && !('reply' in s); s = steps[at]) await play(s);
      const s = steps[at];
      assert.ok(s && 'reply' in s && s.reply === name, `the road goes on with ${s ? `the ${what(s)}` : 'nothing'}, not the reply to ${name}`);
      await play(s);
    },
    async rest() {
      for (let s = steps[at]; s; s = steps[at]) {
        assert.ok('push' in s, `the road still has the ${what(s)}`);
        await play(s);
      }
    },
  };
}
