/*
 * Types the lazy-library table, its esbuild plugin and the bundle entry maker.
 */
import type { Plugin } from 'esbuild';

export const LAZY_MODULES: { 'electron-updater': string; qrcode: string };
export const lazyModules: Plugin;
export function lazyEntry(name: string): { contents: string; loader: 'js' };
