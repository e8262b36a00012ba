/**
 * Gives TypeScript callers the types of chromium.mjs, where every option has a default.
 */
export interface FindOptions {
  env?: Record<string, string | undefined>;
  platform?: string;
  exists?: (path: string) => boolean;
}
export const CHROMIUM_MISSING: string;
export function findChromium(o?: FindOptions): string | null;
