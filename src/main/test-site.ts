// The test-site switch: a test build started unpackaged can be pointed at a local server playing the site, with a
// user-data folder of its own, for the end-to-end scenarios on real Electron. A packaged program never honours it.
import { isAbsolute } from 'node:path';
import { ALLOWED_ORIGINS } from '../config';

/** A test build: `tools/build.mjs --test` fixes this in the bundle, and a release bundle has it false. */
export const TEST_BUILD = process.env.VARNELLA_BUILD === 'test';

export const TEST_SITE_ENV = 'VARNELLA_TEST_SITE';
export const TEST_DATA_ENV = 'VARNELLA_TEST_DATA';

export interface TestSite {
  /** "127.0.0.1:PORT" of the local server that answers for the site's hosts. */
  server: string;
  /** The user-data folder of this run, or null for the usual one. */
  userData: string | null;
}

export interface TestSiteInput {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  testBuild: boolean;
  log: (line: string) => void;
}

/** The switch's setting, or null where it does not apply: a packaged program, a release build, or no switch. */
export function testSiteOf({ env, packaged, testBuild, log }: TestSiteInput): TestSite | null {
  const server = env[TEST_SITE_ENV];
  if (!server || packaged || !testBuild) return null;
  // Only this computer: the switch must never send the site's cookies anywhere else.
  if (!/^(127\.0\.0\.1|localhost):\d{1,5}$/.test(server)) {
    log(`[main] ${TEST_SITE_ENV} must be 127.0.0.1:PORT, not "${server}": the site is used`);
    return null;
  }
  const folder = env[TEST_DATA_ENV] || null;
  if (folder && !isAbsolute(folder)) {
    log(`[main] ${TEST_DATA_ENV} must be an absolute folder, not "${folder}": the site is used`);
    return null;
  }
  return { server, userData: folder };
}

/** Chromium's host rules that send every request for the site's hosts, the program's own included, to the server. */
export function siteHostRules(server: string): string {
  return ALLOWED_ORIGINS.map((origin) => `MAP ${new URL(origin).hostname} ${server}`).join(', ');
}
