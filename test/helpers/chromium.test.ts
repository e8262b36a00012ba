// Where the page tests find their browser: as a Windows developer has it (Chrome or Edge in their install folders,
// or on PATH split by ";"), as a Linux one does (chromium on PATH split by ":"), or named by CHROMIUM_PATH.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from './chromium.mjs';

/**
 * Neither PATH folder holds a browser in the cases that use this unchanged, so the search goes on
 * to the install folders. The keys must be spelled exactly as the finder spells them, since a
 * plain object is case-sensitive.
 */
const WIN_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\anna\\AppData\\Local',
  PATH: 'C:\\Windows\\system32;C:\\Program Files\\nodejs',
};
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_X86 = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\anna\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';

/**
 * Each row holds the description, platform, environment, files that exist and expected result. The
 * order of the files means nothing; the finder's own order decides. With CHROME and EDGE both
 * present, CHROME wins because its folder is tried first.
 */
const cases: Array<[string, string, Record<string, string>, string[], string | null]> = [
  ['Windows: Chrome installed for the machine', 'win32', WIN_ENV, [CHROME, EDGE], CHROME],
  ['Windows: 32-bit Chrome', 'win32', WIN_ENV, [CHROME_X86, EDGE], CHROME_X86],
  ['Windows: Chrome installed for the user', 'win32', WIN_ENV, [CHROME_USER, EDGE], CHROME_USER],
  ['Windows: only the Edge that comes with it', 'win32', WIN_ENV, [EDGE], EDGE],
  ['Windows: a Chromium on PATH, split by ";", wins over the install folders', 'win32',
    { ...WIN_ENV, PATH: 'C:\\Windows;D:\\tools\\chromium' }, ['D:\\tools\\chromium\\chromium.exe', CHROME], 'D:\\tools\\chromium\\chromium.exe'],
  ['Windows: CHROMIUM_PATH first', 'win32', { ...WIN_ENV, CHROMIUM_PATH: 'E:\\cr\\chrome.exe' }, ['E:\\cr\\chrome.exe', CHROME], 'E:\\cr\\chrome.exe'],
  ['Windows: a CHROMIUM_PATH that is not there falls through', 'win32', { ...WIN_ENV, CHROMIUM_PATH: 'E:\\gone.exe' }, [EDGE], EDGE],
  ['Windows: no browser at all', 'win32', WIN_ENV, [], null],
  ['Linux: chromium on PATH, split by ":"', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
  ['Linux: chromium-browser', 'linux', { PATH: '/usr/bin' }, ['/usr/bin/chromium-browser'], '/usr/bin/chromium-browser'],
  ['Linux: Windows folders mean nothing there', 'linux', { ...WIN_ENV, PATH: '/usr/bin' }, [CHROME], null],
  ['Linux: CHROMIUM_PATH first', 'linux', { PATH: '/usr/bin', CHROMIUM_PATH: '/opt/cr/chrome' }, ['/opt/cr/chrome', '/usr/bin/chromium'], '/opt/cr/chrome'],
];

test('the browser is found where each platform\'s developers have it', () => {
  for (const [what, platform, env, files, want] of cases) {
    // Paths match as exact strings, so this also checks the separators: a Windows path joined with
    // "/" would not be in the set.
    const present = new Set(files);
    // Platform, environment and file test are all passed in, so the machine's own browsers cannot
    // change the result. The description tells which row failed, as the first mismatch ends the
    // loop.
    assert.equal(findChromium({ env, platform, exists: (p) => present.has(p) }), want, what);
  }
});
