// What the main window shows: the shell state's `mode`.
export const MODES = ['boot', 'pin', 'setpin', 'app', 'shared'] as const;
export type Mode = (typeof MODES)[number];
