// The call endpoints' replies under generated bodies: the watcher never throws, and what reaches the header
// and the call page are bounded texts, and none of the paths the main process opens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { advance, boot, call, leaveApp, siteReport } from '../calls/harness';

const field = fc.oneof(fc.anything({ maxDepth: 2 }), fc.string({ maxLength: 300 }), fc.constantFrom('//evil.example/x', 'javascript:alert(1)', 'ringing', 'talking', 'in', 'out'),
  fc.date({ noInvalidDate: false }).map((d) => (Number.isNaN(d.getTime()) ? 'not a date' : d.toISOString())));
const mutated = fc.tuple(fc.string({ maxLength: 70 }), fc.dictionary(fc.constantFrom('eventId', 'direction', 'state', 'startedAt', 'lastNewsAt', 'answeredAt', 'phoneLabel', 'card'), field, { maxKeys: 4 }),
  fc.dictionary(fc.constantFrom('known', 'name', 'initials', 'line', 'href', 'bookHref', 'badges', 'visits', 'next', 'spent', 'note', 'ring'), field, { maxKeys: 5 }))
  .map(([id, over, card]) => call(id, over, card));
const body = fc.oneof(
  fc.record({ ok: fc.constant(true), ringing: fc.oneof(fc.array(fc.oneof(mutated, fc.anything({ maxDepth: 2 })), { maxLength: 8 }), fc.anything()), ask: fc.anything() }),
  fc.record({ ok: fc.constant(true), phones: fc.anything() }),
  fc.anything(),
);

/** Every text and every field name inside a value. */
function walk(v: unknown, out: { texts: string[]; keys: string[] } = { texts: [], keys: [] }) {
  if (typeof v === 'string') out.texts.push(v);
  else if (Array.isArray(v)) for (const x of v) walk(x, out);
  else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      out.keys.push(k);
      walk(x, out);
    }
  }
  return out;
}

test('any call listing: the header call and the call page get bounded texts and no path', { timeout: 60_000 }, async () => {
  await fc.assert(fc.asyncProperty(fc.array(body, { minLength: 1, maxLength: 4 }), async (bodies) => {
    const h = await boot();
    try {
      await leaveApp(h);
      for (const b of bodies) {
        h.pc = { body: b };
        h.phones = { body: b };
        await siteReport(h, { callUi: true, callSig: String(Math.random()) });
        await advance(4000);
      }
      await advance(70_000);
      const shown = [h.ctx.ui.call, h.ctx.ui.phones, ...h.callData().map((d) => d.r)];
      const { texts, keys } = walk(shown);
      for (const t of texts) assert.ok(t.length <= 400, `a text of ${t.length}`);
      // The pages name a call by its id; the paths it opens stay in the main process.
      assert.deepEqual(keys.filter((k) => /href|path|url/i.test(k)), []);
    } finally {
      await h.close();
    }
  }), { numRuns: 40, seed: 20261224 });
});
