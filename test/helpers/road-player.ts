// A road through the main process, recorded from the booted program and played into a page in Chromium:
// the pushes, other notifications and replies a page gets, in the order the main process produced them.
import assert from 'node:assert/strict';
import type { WebContents } from 'electron';
import { runtime } from '../runtime';
import { TO_PAGE } from '../../src/common/messages';
import type { ShellPage } from './page';

export type RoadStep =
  | { kind: 'push'; state: Record<string, unknown> }
  | { kind: 'send'; channel: string; payload: unknown }
  | { kind: 'reply'; name: string; payload: unknown; value: unknown };

export interface Recorder {
  /** The page's notification as the page sends it (its ready announcement, a button). */
  send(name: string, payload?: Record<string, unknown>): void;
  /** The page's request as the page makes it; resolves with the main process's reply. */
  invoke(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  /** Time passes in the booted program (its pushes are debounced). */
  tick(ms: number): Promise<void>;
}

const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);

/**
 * Records what `page` receives while `drive` runs, from the program's start on: each state push and other
 * notification as it was sent, and each reply where its promise settled among them.
 */
export async function recordRoad(page: WebContents, tick: (ms: number) => Promise<void>, drive: (r: Recorder) => Promise<void>): Promise<RoadStep[]> {
  const steps: RoadStep[] = [];
  let seen = 0;
  const take = () => {
    const all = runtime.log.sends;
    for (; seen < all.length; seen++) {
      const s = all[seen];
      if (s.webContentsId !== page.id) continue;
      if (s.channel === TO_PAGE.state) steps.push({ kind: 'push', state: copy(s.args[0] as Record<string, unknown>) });
      else steps.push({ kind: 'send', channel: s.channel, payload: copy(s.args[0]) });
    }
  };
  await drive({
    send(name, payload = {}) {
      runtime.page(page).send(name, payload);
    },
    async invoke(name, payload = {}) {
      take();
      const value = await runtime.page(page).invoke(name, payload);
      take();
      steps.push({ kind: 'reply', name, payload: copy(payload), value: copy(value) });
      return value;
    },
    async tick(ms) {
      await tick(ms);
      take();
    },
  });
  take();
  return steps;
}

export interface Player {
  /** Plays every push and notification before the next reply to `name`. */
  before(name: string): Promise<void>;
  /** Waits for the page's request `name` (held until now), checks its payload and answers it as recorded. */
  reply(name: string): Promise<void>;
  /** Plays what is left. */
  rest(): Promise<void>;
}

const WAIT_MS = 5000;

/** Holds the page's requests of the road's names until the player answers them, in the road's order. */
export async function playRoad(p: ShellPage, steps: RoadStep[]): Promise<Player> {
  const names = [...new Set(steps.flatMap((s) => (s.kind === 'reply' ? [s.name] : [])))];
  for (const name of names) {
    // Built as text: the page evaluates it apart from this scope.
    const held = new Function('payload', `return new Promise((resolve) => ((window.__held ??= {})[${JSON.stringify(name)}] ??= []).push({ payload, resolve }));`);
    await p.reply(name, held as (payload: unknown) => unknown);
  }
  let at = 0;
  const settle = async () => {
    for (let i = 0; i < 2; i++) await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  };
  const playOne = async (s: RoadStep) => {
    if (s.kind === 'push') await p.emit(TO_PAGE.state, s.state);
    else if (s.kind === 'send') await p.emit(s.channel, s.payload);
    await settle();
  };
  const player: Player = {
    async before(name) {
      while (at < steps.length) {
        const s = steps[at];
        if (s.kind === 'reply') {
          assert.equal(s.name, name, `the road answers ${s.name} next, not ${name}`);
          return;
        }
        await playOne(s);
        at += 1;
      }
      assert.fail(`the road has no reply to ${name} left`);
    },
    async reply(name) {
      await player.before(name);
      const s = steps[at] as Extract<RoadStep, { kind: 'reply' }>;
      await p.page.waitForFunction((n) => ((window as any).__held?.[n] ?? []).length > 0, name, { timeout: WAIT_MS });
      const asked = await p.page.evaluate(([n, value]) => {
        const h = (window as any).__held[n as string].shift();
        h.resolve(value);
        return h.payload;
      }, [name, s.value] as const);
      // The main process takes a missing payload as an empty record.
      assert.deepEqual(asked ?? {}, s.payload, `the page asked ${name} as the recorded road did`);
      at += 1;
      await settle();
    },
    async rest() {
      while (at < steps.length) {
        const s = steps[at];
        assert.notEqual(s.kind, 'reply', `the road still waits for a reply to ${s.kind === 'reply' ? s.name : ''}`);
        await playOne(s);
        at += 1;
      }
    },
  };
  return player;
}
