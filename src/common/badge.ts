// The unread count the program shows outside the cabinet (tray, taskbar picture): the cabinet's own count
// while it is shown, none on the PIN, set-PIN, shared-choice and boot screens.

export function badgeCount(mode: string, unread: number): number {
  return mode === 'app' && Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0;
}
