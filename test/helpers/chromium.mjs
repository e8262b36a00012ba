// Finds the Chromium the page tests drive: CHROMIUM_PATH; chromium on PATH; on Windows also Chrome or Edge where
// their installers put them. The platform and the file test are parameters, so Windows' rules run on any machine.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';

const ON_PATH = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  other: ['chromium', 'chromium-browser'],
};

// Chrome's installer puts it under Program Files (per machine) or the user's local app data (per user); Edge
// comes with Windows under Program Files (x86).
const WINDOWS_INSTALLS = [
  ['ProgramFiles', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application\\msedge.exe'],
];

export const CHROMIUM_MISSING = 'No Chromium for the page tests was found. On Windows install Google Chrome or Microsoft Edge '
  + '(they are found in their usual install folders); on Debian or Ubuntu run "sudo apt-get install -y chromium"; '
  + 'or set CHROMIUM_PATH to the executable of a Chromium-based browser.';

export function findChromium({ env = process.env, platform = process.platform, exists = existsSync } = {}) {
  const named = env.CHROMIUM_PATH;
  if (named && exists(named)) return named;
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of windows ? ON_PATH.win32 : ON_PATH.other) {
      const p = path.join(dir, name);
      if (exists(p)) return p;
    }
  }
  if (!windows) return null;
  for (const [variable, rest] of WINDOWS_INSTALLS) {
    const base = env[variable];
    if (!base) continue;
    const p = path.join(base, rest);
    if (exists(p)) return p;
  }
  return null;
}
