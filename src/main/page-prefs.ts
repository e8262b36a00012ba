// What every page of the program starts from: sandboxed, isolated from the page, no Node, no spelling.
export function pagePrefs(devTools: boolean) {
  return { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false, devTools };
}
