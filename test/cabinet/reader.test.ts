// The observer's reader against the plain reference read, under random changes of the cabinet's markers.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { join } from 'node:path';
import { closeBrowser } from '../helpers/page';
import { openSite, SITE_ORIGIN } from './site-harness';

after(closeBrowser);

test('the reader gives the reference record after every random change of the markers', async () => {
  // The page cannot load TypeScript modules, so the property and its imports are bundled in memory
  // into one plain script that leaves its exports on a global.
  const out = await build({
    entryPoints: [join(__dirname, 'reader-property.page.ts')], bundle: true, write: false, format: 'iife',
    globalName: '__vnProp', target: 'es2022', logLevel: 'silent', platform: 'browser',
  });
  const site = await openSite(`${SITE_ORIGIN}/f/blank`);
  try {
    await site.page.addScriptTag({ content: out.outputFiles[0].text });
    // Each run tries other pages, with a seed from 0 to 999999; a failure's text names the seed,
    // so it can be repeated.
    const seed = Date.now() % 1_000_000;
    const failure = await site.page.evaluate(([runs, s]) => (window as any).__vnProp.run(runs, s), [300, seed] as const);
    assert.equal(failure, null);
  } finally {
    await site.close();
  }
});
