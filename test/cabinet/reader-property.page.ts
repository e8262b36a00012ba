// Runs in the page: random changes to the cabinet's markers, and after each one the observer's reader
// (kept across changes, as the bridge keeps it) must give exactly the record of the plain reference read.
import fc from 'fast-check';
import { createCabinetReader } from '../../src/cabinet/reader';
import { referenceRead } from './reference-read';

// The values each attribute is set to: the markers' own, near misses and plain ones.
// Each with the elements it usually sits on, so that changes often hit a marker.
const ATTR_VALUES: [string, string[], string][] = [
  ['aria-label', ['Уведомления', 'Уведомления, непрочитанных: 7', 'Уведомления, непрочитанных: 123456', 'уведомления', 'Входящий: Мария', ''], 'button'],
  ['class', ['vnc-pop', 'vnc-pop ask', 'vnc-bar', 'vnc-pop vnc-bar ask', 'bw-mod', 'win-panel-nav', 'win-ava', 'truncate', 'VNC-POP', ''], 'div, nav'],
  ['aria-haspopup', ['menu', 'MENU', 'true'], 'button'],
  ['role', ['search', 'Search', 'form'], 'form'],
  ['action', ['/clients', 'https://elsewhere.example/x', '//evil.example', ''], 'form'],
  ['aria-current', ['page', 'true', ''], 'a'],
  ['data-win-card', ['', '1'], 'div'],
];
/**
 * The three spellings of one word test that the point button is found in any letter case. An empty
 * text also matters, since setting it removes the element's children.
 */
const TEXTS = ['', 'Точка', 'точка', 'ТОЧКА', 'Журнал', 'Салон', 'АП', 'Уведомления'];
const PIECES = [
  '<button aria-label="Уведомления, непрочитанных: 3">b</button>',
  '<button aria-label="Уведомления">b</button>',
  '<button aria-label="Другое">x</button>',
  '<button aria-haspopup="menu"><span>Точка</span><span class="truncate">Салон на Ленина</span></button>',
  '<button aria-haspopup="menu"><span>точка</span><span class="truncate">Второй</span></button>',
  '<button aria-haspopup="menu"><span>Клиент</span></button>',
  '<div class="vnc-pop" aria-label="Входящий: Анна"></div>',
  '<div class="vnc-pop ask"></div>',
  '<div class="vnc-bar live"></div>',
  '<div class="vnc-pop vnc-bar"></div>',
  '<div class="bw-mod"></div>',
  '<form role="search" action="/clients"></form>',
  '<form role="search" action="https://elsewhere.example/a"></form>',
  '<form action="/other"></form>',
  '<div data-win-card><span class="win-ava">АП</span></div>',
  '<div data-win-card><img class="win-ava" src="/media/me.jpg"></div>',
  '<nav class="win-panel-nav"><a href="/a">А</a><a href="/b" aria-current="page">Журнал</a></nav>',
  '<nav class="win-panel-nav"><div><a aria-current="page">Клиенты</a></div></nav>',
  '<a aria-current="page">Вне меню</a>',
  '<section><div><span>текст</span></div></section>',
];

/**
 * Positions are plain natural numbers, reduced to the page's size only when a step is applied. A
 * step therefore stays usable on any page, also when fast-check shortens the list and earlier
 * additions disappear.
 */
type Step =
  | { op: 'add'; at: number; piece: number; first: boolean }
  | { op: 'remove'; at: number }
  | { op: 'set'; at: number; attr: number; value: number; near: boolean }
  | { op: 'replace'; at: number }
  | { op: 'unset'; at: number; attr: number; near: boolean }
  | { op: 'text'; at: number; value: number }
  | { op: 'move'; at: number; to: number }
  | { op: 'winUi'; on: boolean };

// Additions weigh most, so that pages grow to hold several markers of each kind.
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('add' as const), at: fc.nat(), piece: fc.nat(PIECES.length - 1), first: fc.boolean() }), weight: 6 },
  fc.record({ op: fc.constant('remove' as const), at: fc.nat() }),
  { arbitrary: fc.record({ op: fc.constant('set' as const), at: fc.nat(), attr: fc.nat(ATTR_VALUES.length - 1), value: fc.nat(), near: fc.boolean() }), weight: 4 },
  fc.record({ op: fc.constant('unset' as const), at: fc.nat(), attr: fc.nat(ATTR_VALUES.length - 1), near: fc.boolean() }),
  fc.record({ op: fc.constant('replace' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('text' as const), at: fc.nat(), value: fc.nat(TEXTS.length - 1) }),
  fc.record({ op: fc.constant('move' as const), at: fc.nat(), to: fc.nat() }),
  fc.record({ op: fc.constant('winUi' as const), on: fc.boolean() }),
);

/**
 * Carries out one step on the live page. The element list is taken afresh for each step, and the
 * index wraps around: with 5 elements, position 7 picks index 2. An empty page gives the body
 * instead.
 */
function apply(s: Step): void {
  const all = Array.from(document.body.querySelectorAll('*'));
  const pick = (i: number): Element => all.length ? all[i % all.length] : document.body;
  // Picks among the elements where the attribute usually sits, and falls back to any element when
  // the page has none of them.
  const pickOf = (selector: string, i: number): Element => {
    const some = document.body.querySelectorAll(selector);
    return some.length ? some[i % some.length] : pick(i);
  };
  switch (s.op) {
    case 'add': {
      const t = document.createElement('template');
      t.innerHTML = PIECES[s.piece];
      // Positions divisible by three add at the top level, the others inside an existing element,
      // so pages grow both wide and deep. Markers thus also end up nested in other markers.
      const host = s.at % 3 === 0 ? document.body : pick(s.at);
      if (s.first) host.prepend(t.content); else host.append(t.content);
      break;
    }
    // On an empty page the pick would be the body itself, and removing it would leave the later
    // steps nothing to work on.
    case 'remove': if (all.length) pick(s.at).remove(); break;
    case 'set': {
      const [name, values, on] = ATTR_VALUES[s.attr];
      // The value index wraps as well: the class list has 10 entries, so value 12 sets entry 2,
      // "vnc-bar".
      (s.near ? pickOf(on, s.at) : pick(s.at)).setAttribute(name, values[s.value % values.length]);
      break;
    }
    case 'unset': {
      const [name, , on] = ATTR_VALUES[s.attr];
      (s.near ? pickOf(on, s.at) : pick(s.at)).removeAttribute(name);
      break;
    }
    // The deep clone has the same markup but is a new element, so the record must stay equal while
    // any element the reader remembers from before is now detached.
    case 'replace': if (all.length) { const el = pick(s.at); el.replaceWith(el.cloneNode(true)); } break;
    // Setting textContent replaces all children, so this step can also wipe out the markers nested
    // in the element.
    case 'text': pick(s.at).textContent = TEXTS[s.value]; break;
    case 'move': {
      const el = pick(s.at);
      const to = pick(s.to);
      // The DOM throws when an element is appended to itself or to its own descendant, so such
      // moves are skipped. On an empty page both picks are the body, which is skipped too.
      if (el !== to && !el.contains(to)) to.append(el);
      break;
    }
    // This attribute sits on the root element, which the other steps never pick, so it needs a
    // step of its own.
    case 'winUi':
      if (s.on) document.documentElement.setAttribute('data-win-ui', '1');
      else document.documentElement.removeAttribute('data-win-ui');
      break;
  }
}

/** Returns null when every run agreed, else the counterexample fast-check found. */
export function run(runs: number, seed: number): string | null {
  // One reader serves all runs, so whatever it keeps must survive the page being emptied between
  // runs as well as single steps.
  const read = createCabinetReader(document);
  const origin = location.origin;
  const out = fc.check(fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
    // Emptying the body leaves the root's attribute as the last run set it, so it is put back by
    // hand. Each run starts with the app-like view on, where the card and the navigation count.
    document.body.replaceChildren();
    document.documentElement.setAttribute('data-win-ui', '1');
    for (const s of steps) {
      apply(s);
      // The reference has no offline field, so the reader is given null for it and the same null
      // is added to the expected record.
      const got = read(origin, null);
      const want = { ...referenceRead(document, origin), offline: null };
      // Comparing as JSON text makes the order of the fields count: both records must list them
      // alike, with offline last. The throw is what tells fast-check that the property failed and
      // starts its search for a smaller case.
      if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error(`after ${JSON.stringify(s)}: ${JSON.stringify(got)} != ${JSON.stringify(want)}`);
    }
  }), { numRuns: runs, seed });
  // The seed and path let fast-check replay the failing case, and the counterexample lists its
  // steps.
  return out.failed ? `${String(out.errorInstance ?? '')} (seed ${seed}, path ${out.counterexamplePath ?? ''}, ${JSON.stringify(out.counterexample)})` : null;
}
