// Where the in-memory stand-in hands its pages to the live mode (real Chromium pages), when that mode is on.
// Kept free of imports of the other areas so that they can all call it without cycles.
/// <reference types="electron" />
import type { WebContents } from './web-contents';
import type { Frame } from './frames';

export interface LiveBackend {
  /** A navigation of wc's main frame to url starts (gen is wc's navigation number); adopt: the page started it. */
  load(wc: WebContents, url: string, gen: number, history: 'push' | 'replace' | number, adopt: boolean): void;
  /** What the main process sends to a frame of wc. */
  deliver(wc: WebContents, frame: Frame, channel: string, args: unknown[]): void;
  /** executeJavaScript in a frame of wc. */
  run(wc: WebContents, frame: Frame, code: string, userGesture: boolean): Promise<unknown>;
  /** The size wc is shown at, its zoom factor, or whether it is shown, may have changed. */
  resized(wc: WebContents): void;
  /** wc stopped its load (stop(), a newer load). */
  stopped(wc: WebContents): void;
  destroyed(wc: WebContents): void;
  /** The test makes wc's renderer die: render-process-gone comes from the real page's crash. */
  crash(wc: WebContents, reason: Electron.RenderProcessGoneDetails['reason'], exitCode: number): void;
  /** A partition's stored data was cleared: the pages' own storage goes too (the jar already dropped the cookies). */
  cleared(partition: string): Promise<void>;
}

export const livePort: { backend: LiveBackend | null } = { backend: null };
