// The orders a salon's day brings, as fast-check commands over the booted program: the person at the
// computer, Windows, the servers, the site and time passing, each followed by the invariants.
import fc from 'fast-check';
import { runtime } from '../runtime';
import { N, R, SITE as SITE_MSG } from '../../src/common/messages';
import { PIN, SITE, UID } from '../shared/world';
import { checkAll, type Model } from './invariants';
import { GROUPS, MODES, type Group, type Mode } from './switchboard';
import { MEMBERS, type Day, type Member } from './day';

/**
 * A guard is handed the Model alone, so whatever depends on the booted program, such as an open
 * window or a live cabinet, is tested inside the action instead.
 */
type Cmd = fc.AsyncCommand<Model, Day>;

/** Steps played in this process, for the long run's count. */
export const played = { steps: 0 };

/**
 * Wraps a guard and an action into one command. The action is followed by settle() and then
 * checkAll, so the invariants read a program at rest, apart from server replies still held back.
 */
function command(label: string, when: (m: Readonly<Model>) => boolean, act: (m: Model, d: Day) => Promise<void> | void): Cmd {
  return {
    check: when,
    async run(m, d) {
      // Counted before the action, so that requests, sign-ins and returns made in it all carry
      // this step's number. A right PIN at step 7 and a lock at step 9 give asks 7 and lastReturn
      // 9; checkAll wants asks greater than lastReturn, so a late reply to that PIN must not let
      // her in.
      d.step += 1;
      played.steps += 1;
      await act(m, d);
      await d.settle();
      checkAll(m, d, `step ${d.step} (${label})`);
    },
    toString: () => label,
  };
}

/**
 * Nobody can use the computer while Windows is locked or asleep, and either one alone is enough to
 * rule a command out.
 */
const atHand = (m: Readonly<Model>) => !m.locked && !m.asleep;
const always = () => true;

/** Marks a return to the choice when somebody was in and the trigger was there to use (a tray item, her cabinet). */
function returns(m: Model, d: Day, act: () => boolean): void {
  // Read before the action, which may itself put her out and leave nothing to read.
  const wasIn = d.b.ctx.member !== null;
  // The action comes first in the condition, so the trigger is pulled even with nobody in. That
  // case leaves lastReturn alone, and a sign-in already on its way may still succeed.
  if (act() && wasIn) m.lastReturn = d.step;
}

/**
 * Gives null when there is no cabinet view or its contents are destroyed; each caller then does
 * nothing.
 */
const cabinet = (d: Day) => {
  const view = d.b.ctx.cab;
  return view && !view.webContents.isDestroyed() ? runtime.page(view.webContents) : null;
};
const home = { frameUrl: `${SITE}/home` };

const member = fc.constantFrom(...MEMBERS);

type PinKind = 'right' | 'wrong' | 'weak';

/**
 * Sends the PIN without waiting for the outcome. Even a wrong PIN has to be answered, since
 * checkAll counts a rejected request as a failure.
 */
export const pinCommand = (k: Member, kind: PinKind): Cmd => command(`PIN ${kind} for ${k}`, atHand, (m, d) => {
  const pin = kind === 'right' ? PIN[k] : kind === 'wrong' ? '9081' : '1111';
  const asking = d.b.ctx.ui.mode === 'shared';
  d.ask(R.sharedPin, { member: k, pin });
  // Only a right PIN sent from the choice screen counts as a sign-in. One sent in another mode
  // leaves the earlier number, so it cannot excuse her being in.
  if (kind === 'right' && asking) m.asks[k] = d.step;
});

export const lockCommand: Cmd = command('Windows lock', (m) => !m.locked, (m, d) => {
  runtime.power.emit('lock-screen');
  m.locked = true;
  // Set whether or not somebody was in, unlike in returns(): a lock also outdates a sign-in still
  // waiting for its reply.
  m.lastReturn = d.step;
});

const person: fc.Arbitrary<Cmd>[] = [
  member.map((k) => command(`tap ${k}`, atHand, (_m, d) => { d.ask(R.sharedSelect, { member: k }); })),
  fc.tuple(member, fc.constantFrom<PinKind>('right', 'wrong', 'weak')).map(([k, kind]) => pinCommand(k, kind)),
  fc.constantFrom('same', 'weak').map((kind) => command(`set PIN (${kind})`, atHand, (m, d) => {
    // Whose PIN is being set is read before the request goes out. With no such grant the request
    // is still sent, with the weak PIN, and no sign-in is recorded.
    const grant = (d.b.ctx.ui.shared as { setPinFor?: { key?: string } } | null)?.setPinFor?.key as Member | undefined;
    const asking = d.b.ctx.ui.mode === 'shared';
    // Her new PIN is the one she had: what she types later stays right.
    d.ask(R.sharedSetPin, { pin: grant && kind === 'same' ? PIN[grant] : '1234' });
    if (grant && kind === 'same' && asking) m.asks[grant] = d.step;
  })),
  fc.constantFrom('button', 'Ctrl+L', 'tray', 'site', 'logout').map((how) => command(`switch member by ${how}`, atHand, (m, d) => {
    returns(m, d, () => {
      const { ctx } = d.b;
      if (how === 'button') d.b.header.send(N.sharedSwitch);
      else if (how === 'Ctrl+L') {
        // False means the trigger was not there, so this step is not marked as a return.
        if (!ctx.cab) return false;
        runtime.user.key(ctx.cab.webContents, { type: 'keyDown', key: 'l', code: 'KeyL', control: true });
      } else if (how === 'tray') {
        // The menu is rebuilt after each state push: right after an entry it may not offer her yet.
        const item = runtime.tray.menu?.find((i) => typeof i.label === 'string' && i.label.startsWith('Сменить сотрудника'));
        if (!item) return false;
        runtime.tray.clickItem(item.label as string);
      } else if (how === 'site') {
        const page = cabinet(d);
        if (!page) return false;
        d.ask(SITE_MSG.shared, { cmd: 'switch' }, page, home);
      } else d.b.overlay.send(N.appLogout);
      return true;
    });
  })),
  fc.constantFrom('zoom', 'phones', 'me', 'app').map((kind) => command(`header menu ${kind}`, atHand, (_m, d) => {
    d.b.header.send(N.overlayToggle, { kind, x: 120 });
  })),
  fc.constant(command('close the header menu', atHand, (_m, d) => { d.b.overlay.send(N.overlayClose); })),
  fc.constantFrom(N.zoomIn, N.zoomOut).map((name) => command(name, atHand, (_m, d) => { d.b.header.send(name); })),
  fc.constant(command('close the window', atHand, async (m, d) => {
    const w = d.b.ctx.win;
    if (w && !w.isDestroyed() && w.isVisible()) runtime.user.close(w);
    // The close has to work through before quitCalled is read; the settle() in command() would
    // come only after this action.
    await d.settle();
    // With "close to tray" off the close quits the program; she starts it again.
    if (runtime.app.quitCalled) {
      await d.restart();
      m.lastReturn = d.step;
    }
  })),
  fc.constant(command('open the window from the tray', atHand, () => { runtime.tray.click(); })),
  fc.constant(command('open the settings window', atHand, (_m, d) => { d.b.overlay.send(N.appSettings, { section: 'startup' }); })),
  fc.tuple(fc.constantFrom('autostart', 'closeToTray', 'badge', 'zoomPerDisplay'), fc.boolean()).map(([key, value]) =>
    command(`settings switch ${key} ${value}`, atHand, (_m, d) => {
      const sw = d.b.ctx.settingsWin;
      if (!sw || sw.isDestroyed()) return;
      d.ask(R.settingsSet, { key, value }, runtime.page(sw.webContents));
    })),
];

const windows: fc.Arbitrary<Cmd>[] = [
  fc.constant(lockCommand),
  fc.constant(command('Windows unlock', (m) => m.locked, (m) => {
    // Unlocking leaves lastReturn as it is: the return was counted at the lock, and a PIN typed
    // from now on gets a higher step.
    runtime.power.emit('unlock-screen');
    m.locked = false;
  })),
  fc.constant(command('sleep', (m) => !m.asleep, (m, d) => {
    runtime.power.emit('suspend');
    m.asleep = true;
    m.lastReturn = d.step;
  })),
  fc.constant(command('wake up', (m) => m.asleep, (m) => {
    runtime.power.emit('resume');
    m.asleep = false;
  })),
  fc.constant(command('a display added or removed', always, (m) => {
    // The display has a fixed id, so extraDisplay decides between adding and removing and the same
    // one is never added twice.
    if (m.extraDisplay) runtime.displays.remove(2);
    else runtime.displays.add({ id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 } });
    m.extraDisplay = !m.extraDisplay;
  })),
  fc.constant(command('network on or off', always, (m) => {
    m.online = !m.online;
    runtime.network.online = m.online;
  })),
  fc.constant(command('a second start', always, () => { runtime.app.secondInstance([]); })),
  fc.constant(command('the program restarts', always, async (m, d) => {
    await d.restart();
    m.lastReturn = d.step;
  })),
];

/**
 * The mode stays until another command changes it. A restart forces every group to 'now' while
 * booting and then puts the chosen modes back.
 */
export const setMode = (g: Group, mode: Mode): Cmd => command(`${g} answers ${mode}`, always, (_m, d) => { d.board.modes[g] = mode; });
const FAILURES = MODES.filter((x) => x !== 'now' && x !== 'later');
export const arrives = command('a held reply arrives', always, async (_m, d) => { await d.board.release(); });

// Holding a reply and letting it arrive later are what interleave a road with the rest of the day: they come often.
const servers: fc.Arbitrary<Cmd>[] = [
  ...GROUPS.map((g) => fc.constantFrom<Mode>('later', 'now').map((mode) => setMode(g, mode))),
  fc.tuple(fc.constantFrom<Group>(...GROUPS), fc.constantFrom<Mode>(...FAILURES)).map(([g, mode]) => setMode(g, mode)),
  fc.constant(arrives),
  fc.constant(arrives),
  fc.constant(command('the sign-in asks for a new PIN', always, (_m, d) => { d.board.newPin = !d.board.newPin; })),
];

const site: fc.Arbitrary<Cmd>[] = [
  fc.integer({ min: 0, max: 12 }).map((n) => command(`cabinet reports ${n} unread`, always, (_m, d) => {
    // The member's key goes into the point's name so that checkAll can spot a mix-up: with bella
    // in, a header point containing "anna" fails.
    const key = d.b.ctx.member?.key ?? 'personal';
    cabinet(d)?.send(SITE_MSG.state, { point: `Точка ${key}`, unread: n, hasBell: true }, home);
  })),
  fc.boolean().map((on) => command(on ? 'the site shows a call pop-up' : 'the site\'s call pop-up ends', always, (_m, d) => {
    // The step number gives each pop-up a signature of its own, and the end of a call sends an
    // empty one.
    cabinet(d)?.send(SITE_MSG.state, { callUi: on, callSig: on ? `sig-${d.step}` : '' }, home);
  })),
  fc.constantFrom('/clients', '/day').map((path) => command(`cabinet goes to ${path}`, always, (_m, d) => {
    void cabinet(d)?.navigate(`${SITE}${path}`);
  })),
  fc.constant(command('a new-window link', always, (_m, d) => { void cabinet(d)?.openWindow(`${SITE}/print/1`); })),
  fc.constant(command('the cabinet page crashes', always, (_m, d) => { cabinet(d)?.gone('crashed'); })),
  fc.constant(command('the cabinet asks for its vault key', always, (_m, d) => {
    // With a cabinet open but no member in, the request goes out under anna's uid.
    const key = (d.b.ctx.member?.key ?? 'anna') as Member;
    const page = cabinet(d);
    if (page) d.ask(SITE_MSG.vault, { method: 'key', uid: UID[key] }, page, home);
  })),
];

/**
 * The longest wait, 31 minutes, goes just past the 30 that startDay uses for returnMin by default.
 * Day.pass cuts it into 93 pieces of 20 seconds and settles after each, while 5 seconds pass in a
 * single piece.
 */
const time: fc.Arbitrary<Cmd>[] = [
  fc.constantFrom(100, 800, 5_000, 15_500, 60_000, 31 * 60_000).map((ms) => command(`${ms} ms pass`, always, async (_m, d) => {
    await d.pass(ms);
  })),
];

/**
 * Each entry is one arbitrary, so with an even pick between entries one listed twice, like
 * arrives, comes up twice as often.
 */
export const ALL: fc.Arbitrary<Cmd>[] = [...person, ...windows, ...servers, ...site, ...time];
