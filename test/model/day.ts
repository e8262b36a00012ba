// The booted program as a point's shared computer for the model-based test: the real main process on the
// stand-in, the switchboard playing every server, and a record of what the test can hold it to.
import { mock } from 'node:test';
import { mkdirSync } from 'node:fs';
import { app } from 'electron';
import { runtime } from '../runtime';
import { boot, type Booted } from '../helpers/boot';
import { createSoftSealer, type Sealer } from '../../src/sealer';
import { scryptSync } from 'node:crypto';
import { createLock, type ScryptFn } from '../../src/pin/lock';
import { createSharedPlug } from '../../src/shared/requests-host';
import type { Collaborators } from '../../src/main/context';
import { FAST, NAME, SHARED_COLLABORATORS, rosterMember, sealMembers } from '../shared/world';
import { startSwitchboard, GROUPS, type Answers, type Mode, type Switchboard } from './switchboard';

export const MEMBERS = ['anna', 'bella'] as const;
type Page = ReturnType<typeof runtime.page>;
export type Member = (typeof MEMBERS)[number];
/**
 * Key derivation in the main thread: the stand-in's settle() cannot see the thread pool, and a PIN check
 * that ends at an unknown real moment would make a step's outcome depend on the machine's load.
 */
const inlineScrypt: ScryptFn = (password, salt, keylen, opts) =>
  Promise.resolve().then(() => scryptSync(password, salt, keylen, opts));

export const SHARED_OPTIONS = { mono: () => Date.now(), sealCost: FAST, scrypt: inlineScrypt };

export const DAY_COLLABORATORS: Collaborators = {
  ...SHARED_COLLABORATORS,
  createLock: ({ file, sealer }) => createLock({ file, sealer, scrypt: inlineScrypt }),
  shared: (ctx) => createSharedPlug(ctx, SHARED_OPTIONS),
};

/** Long time steps are taken in pieces: timers of one piece run before the requests of the next. */
const PIECE_MS = 20_000;

export interface Asked {
  name: string;
  step: number;
  done: boolean;
  reply?: unknown;
  error?: string;
}

export interface Day {
  b: Booted;
  board: Switchboard;
  sealer: Sealer;
  userData: string;
  /** Every request a page made, with its outcome once it has one. */
  asked: Asked[];
  /** Uncaught exceptions and unhandled rejections seen during the run. */
  faults: string[];
  step: number;
  /** A request of a page (the header page unless given); not waited for (a held server reply may keep it on its way). */
  ask(name: string, payload?: unknown, page?: Page, frame?: { frameUrl: string }): Asked;
  /** The stand-in's own work done, as far as the servers' held replies let it. */
  settle(): Promise<void>;
  /** Time passes. */
  pass(ms: number): Promise<void>;
  /** The program ends (its connections go with it) and starts again over the same folder. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const ringing = (who: string) => ({
  eventId: `ev-${who}`,
  direction: 'in',
  state: 'ringing',
  startedAt: new Date(Date.now() - 5000).toISOString(),
  lastNewsAt: new Date(Date.now() - 1000).toISOString(),
  phoneLabel: 'Ресепшн',
  card: { known: true, name: `Клиент ${who}`, initials: 'КЛ', line: 'была вчера', href: `/clients/${who}`, bookHref: `/day/new?client=${who}` },
});

/** The servers' answers when all is well: the roster of two, each member's sign-in cookies, quiet calls. */
export const answers = (returnMin: number): Answers => (req, flags) => {
  switch (req.group) {
    case 'roster':
      return {
        body: {
          ok: true,
          members: MEMBERS.map(rosterMember),
          device: { label: 'Ресепшн', salonName: 'Салон на Мира' },
          policy: { returnMin, noScreenshots: true },
        },
      };
    case 'signin': {
      const member = (req.json as { member?: string } | undefined)?.member ?? '';
      if (!(MEMBERS as readonly string[]).includes(member)) return { status: 404, body: { error: 'not_found' } };
      return {
        headers: { 'set-cookie': [`slot_session=s-${member}; Path=/; HttpOnly; Secure; Max-Age=86400`, `vn_dev=d-${member}; Path=/; Max-Age=86400`] },
        body: { ok: true, name: NAME[member], ...(flags.newPin ? { needNewPin: true } : {}) },
      };
    }
    case 'calls': {
      if (req.path.endsWith('/phones')) return { body: { ok: true, phones: [] } };
      // A call rings for whoever's sign-in asks: its client is named after her, so another's call shows.
      const who = /slot_session=s-(\w+)/.exec(req.cookie)?.[1];
      return { body: { ok: true, ringing: who ? [ringing(who)] : [], ask: [] } };
    }
    case 'logout':
      return { body: '' };
    default:
      return { body: { ok: true } };
  }
};

export interface DayOptions {
  returnMin?: number;
  /** In place of the product's collaborators (the model's self-test breaks one on purpose). */
  collaborators?: Collaborators;
}

export async function startDay(o: DayOptions = {}): Promise<Day> {
  const returnMin = o.returnMin ?? 30;
  const sealer = createSoftSealer();
  const board = await startSwitchboard(answers(returnMin));
  runtime.reset();
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  await sealMembers(userData, sealer, [...MEMBERS]);

  const faults: string[] = [];
  const onFault = (err: unknown) => faults.push(err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err));
  process.on('unhandledRejection', onFault);
  process.on('uncaughtException', onFault);

  const settle = async () => {
    await runtime.settle({ network: () => board.open() });
    await d.b.ctx.store.idle();
  };

  async function start(first: boolean, at?: number): Promise<void> {
    // The start's own requests are answered: a held reply would keep boot() from settling.
    const modes = { ...board.modes };
    for (const g of GROUPS) board.modes[g] = 'now';
    d.b = await boot({
      restart: true,
      sealer,
      settings: first ? { shared: true } : undefined,
      collaborators: o.collaborators ?? DAY_COLLABORATORS,
      beforeReady: () => runtime.routes.set('*', board.url),
      ...(at !== undefined ? { at } : {}),
    });
    Object.assign(board.modes, modes as Record<string, Mode>);
    await settle();
  }

  const d: Day = {
    b: undefined as unknown as Booted,
    board,
    sealer,
    userData,
    asked: [],
    faults,
    step: 0,
    ask(name, payload, page = d.b.header, frame) {
      const rec: Asked = { name, step: d.step, done: false };
      d.asked.push(rec);
      (frame ? page.invoke(name, payload ?? {}, frame) : page.invoke(name, payload ?? {})).then(
        (reply) => { rec.done = true; rec.reply = reply; },
        (err: unknown) => { rec.done = true; rec.error = err instanceof Error ? err.message : String(err); },
      );
      return rec;
    },
    settle,
    async pass(ms) {
      let left = ms;
      while (left > 0) {
        const piece = Math.min(left, PIECE_MS);
        mock.timers.tick(piece);
        left -= piece;
        await settle();
      }
    },
    async restart() {
      const at = Date.now();
      d.b.ctx.store.flush();
      board.dropAll();
      await settle();
      d.b.done();
      await start(false, at);
    },
    async close() {
      process.off('unhandledRejection', onFault);
      process.off('uncaughtException', onFault);
      d.b.done();
      await board.close();
    },
  };
  await start(true);
  return d;
}
