// Every message name between the pages and the main process, in one table, so a sender and its handler
// cannot disagree. Shell names are "family:action"; the shell bridge lets through only the families below.

/** Families a shell page may send (notifications) or invoke (requests) in. */
export const SEND_FAMILIES = ['ui', 'zoom', 'cab', 'pin', 'call', 'update', 'settings', 'overlay', 'app', 'shared'] as const;
export type SendFamily = (typeof SEND_FAMILIES)[number];

/** The shell pages, told apart in the main process by the web contents that sends. */
export type ShellPage = 'header' | 'overlay' | 'settings' | 'call';

/** The families each page sends in: what its screens need, and nothing else (the call page: its call messages). */
export const PAGE_FAMILIES: Readonly<Record<ShellPage, readonly SendFamily[]>> = Object.freeze({
  header: Object.freeze(['ui', 'cab', 'zoom', 'call', 'overlay', 'pin', 'shared'] as const),
  overlay: Object.freeze(['overlay', 'zoom', 'cab', 'settings', 'update', 'app'] as const),
  settings: Object.freeze(['cab', 'settings', 'update', 'app'] as const),
  call: Object.freeze(['call'] as const),
});

/** Whether that page may send (or invoke) a message of that name. */
export function pageMaySend(page: ShellPage, name: unknown): boolean {
  const f = familyOf(name);
  return f !== null && (PAGE_FAMILIES[page] as readonly string[]).includes(f);
}

/** Families a shell page may subscribe to. */
export const RECEIVE_FAMILIES = ['state', 'overlay', 'call', 'focus', 'settings'] as const;

const NAME_RE = /^([a-z]+):[a-z][A-Za-z]*$/;

/** The family of a well-formed message name, or null. */
export function familyOf(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const m = NAME_RE.exec(name);
  return m ? m[1] : null;
}

export function isSendName(name: unknown): boolean {
  const f = familyOf(name);
  return f !== null && (SEND_FAMILIES as readonly string[]).includes(f);
}

export function isReceiveName(name: unknown): boolean {
  const f = familyOf(name);
  return f !== null && (RECEIVE_FAMILIES as readonly string[]).includes(f);
}

/** Notifications from shell pages to the main process. */
export const N = {
  headerReady: 'ui:ready',
  headerHeight: 'ui:height', // { h }
  badgeImage: 'ui:badge', // { n, data }
  overlayToggle: 'overlay:toggle', // { kind, x, keyboard }
  overlayClose: 'overlay:close',
  cabHome: 'cab:home',
  cabSearch: 'cab:search', // { q }
  cabPoint: 'cab:point',
  cabBell: 'cab:bell',
  cabBack: 'cab:back',
  cabReload: 'cab:reload',
  cabProfile: 'cab:profile',
  cabOpen: 'cab:open', // { path }
  zoomIn: 'zoom:in',
  zoomOut: 'zoom:out',
  zoomSet: 'zoom:set', // { f }
  zoomDismiss: 'zoom:dismiss',
  zoomPerDisplay: 'zoom:perDisplay', // { on }
  callOpen: 'call:open', // header: open the call in progress
  callAct: 'call:act', // { eventId, which: 'card' | 'book' }
  callHide: 'call:hide', // { eventId }
  callSize: 'call:size', // { h }
  sharedSwitch: 'shared:switch', // header: back to the member choice
  sharedCancel: 'shared:cancel', // cancel a pending confirmation
  updateInstall: 'update:install',
  appSettings: 'app:settings', // { section }
  appLogout: 'app:logout',
  appQuit: 'app:quit',
  appDnd: 'app:dnd', // { minutes }
} as const;

/** Requests (with a reply) from shell pages to the main process. */
export const R = {
  zoomFit: 'zoom:fit',
  pinTry: 'pin:try', // { pin }
  pinSet: 'pin:set', // { pin }
  pinQuestion: 'pin:question',
  pinAnswer: 'pin:answer', // { answer }
  pinAskOwner: 'pin:askOwner',
  pinAskStatus: 'pin:askStatus',
  pinAskCancel: 'pin:askCancel',
  pinSendCode: 'pin:sendCode', // { channel }
  pinVerifyCode: 'pin:verifyCode', // { code }
  pinForgot: 'pin:forgot', // log out from the forgotten-PIN screens
  sharedSelect: 'shared:select', // { member }
  sharedPin: 'shared:pin', // { member, pin }
  sharedTicket: 'shared:ticket', // { purpose, via, member, login }
  sharedPoll: 'shared:poll', // { ticket }
  sharedVerify: 'shared:verify', // { ticket, code }
  sharedOwnerCode: 'shared:ownerCode', // { member, code }
  sharedQuestion: 'shared:question', // { member }
  sharedAnswer: 'shared:answer', // { member, answer }
  sharedAskOwner: 'shared:askOwner', // { member }
  sharedAskStatus: 'shared:askStatus', // { member }
  sharedAskCancel: 'shared:askCancel', // { member }
  sharedSetPin: 'shared:setPin', // { pin }
  settingsSet: 'settings:set', // { key, value }
  settingsData: 'settings:data',
  settingsDisplayZoom: 'settings:displayZoom', // { key, f, remove }
  settingsChangePin: 'settings:changePin', // { old, pin }
  updateCheck: 'update:check',
} as const;

/** Notifications from the main process to shell pages. */
export const TO_PAGE = {
  state: 'state:ui', // the public state
  overlayOpen: 'overlay:open', // { kind, x, ui, keyboard }
  overlayClose: 'overlay:close',
  overlayState: 'overlay:state', // { open: kind | null }
  focusSearch: 'focus:search',
  settingsSection: 'settings:section', // section name
  callData: 'call:data', // the call view
} as const;

/** Messages between the site bridge (cabinet page) and the main process; not shell names. */
export const SITE = {
  state: 'vn-site:state', // N: the cabinet state record
  command: 'vn-site:command', // N: a bridge command from the site
  bridgeState: 'vn-site:bridge-state', // R
  vault: 'vn-site:vault', // R
  shared: 'vn-site:shared', // R
  questionDone: 'vn-site:question-done', // N
  go: 'vn-site:go', // main → site: { path }
  profile: 'vn-site:profile', // main → site
  callMode: 'vn-site:call-mode', // main → site: { mode, hidden }
} as const;

export type NotificationName = (typeof N)[keyof typeof N];
export type RequestName = (typeof R)[keyof typeof R];
export type ToPageName = (typeof TO_PAGE)[keyof typeof TO_PAGE];
export type SiteName = (typeof SITE)[keyof typeof SITE];

/** The reason a page gets for a request that failed in the main process: the kind only, never its text. */
export const FAILED = 'failed';

// A reason is a kind ("forbidden", "channel", "failed"); any other text (a library's message, a path) is none.
const KIND_RE = /^[a-z_]{1,30}$/;
export const isKind = (text: string): boolean => KIND_RE.test(text);

/** Payloads arrive from pages as untrusted records; every handler checks the fields it uses. */
export type Payload = Record<string, unknown>;
