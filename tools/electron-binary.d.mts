/**
 * Gives either the binary's path or the reason it is missing, never both.
 */
export function electronBinary(root: string): { path: string; missing?: undefined } | { missing: string; path?: undefined };
