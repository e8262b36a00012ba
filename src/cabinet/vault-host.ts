// The cabinet page's vault request: the offline data key is handed only to the site origin itself, and
// only while protected storage works. The request is always answered, never failed.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { SITE as SITE_MSG } from '../common/messages';
import type { VaultReply } from './vault';
import type { Main } from '../main/context';
import { errText } from '../common/text';
import { isSiteOrigin } from './senders-host';

export const VAULT_METHODS: readonly string[] = Object.freeze(['status', 'key', 'drop', 'destroy']);
export const VAULT_UID_MAX = 80;

export type VaultHostReply = VaultReply | { error: 'forbidden_origin' };

/** The answer to one vault request from the cabinet. */
export function vaultReply(ctx: Main, event: IpcMainInvokeEvent, payload: unknown): VaultHostReply {
  const vault = ctx.vault;
  if (!ctx.vaultOn || !vault) return { error: 'keystore' };
  if (!isSiteOrigin(ctx, event)) return { error: 'forbidden_origin' };
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const method = p.method;
  if (typeof method !== 'string' || !VAULT_METHODS.includes(method)) return { error: 'bad_method' };
  const uid = typeof p.uid === 'string' ? p.uid.slice(0, VAULT_UID_MAX) : undefined;
  if (ctx.sharedOn) {
    // The member's keys are kept apart by shared mode; nobody in, no key.
    if (!ctx.member || !ctx.shared) return { error: 'forbidden_origin' };
    return ctx.shared.vaultRequest(method, uid);
  }
  return vault.handle(method, uid === undefined ? {} : { uid });
}

export function registerVaultHost(ctx: Main): void {
  ipcMain.handle(SITE_MSG.vault, (event, payload: unknown) => {
    try {
      return vaultReply(ctx, event, payload);
    } catch (err) {
      ctx.run.log(`[vault] ${errText(err)}`);
      return { error: 'keystore' };
    }
  });
}
