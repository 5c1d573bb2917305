// Before a site and its data leave the device: work done offline that the site has not got
// yet is told, can be sent first, and goes only after a second, explicit yes.
import type { OfflineWorkService, PendingWork, SyncResult } from '../../../activity';

export interface LogoutGuardDeps {
  work: Pick<OfflineWorkService, 'pendingWork' | 'syncSite'>;
  translate(key: string, params?: Record<string, unknown>): string;
  /** Asks with several answers; resolves with the chosen role. */
  choose(message: string, title: string | undefined, buttons: { text: string; role: string }[]): PromiseLike<string>;
  /** Resolves on yes, rejects on no. */
  confirm(message: string, title?: string, okText?: string, cancelText?: string): PromiseLike<void>;
  /** Runs the sync behind the loading overlay; a failure is shown (its text, else the default) and resolves undefined. */
  syncing(work: () => Promise<SyncResult>): Promise<SyncResult | undefined>;
  /** Shows a message (the first warning of a sync). */
  alert(message: string): PromiseLike<unknown>;
}

/** "Lesson: 2, Database: 1" (a count that could not be read is told as such). */
export function describePending(pending: PendingWork[], translate: LogoutGuardDeps['translate']): string {
  return pending
    .map((p) => (p.count === null ? translate('vx.sidemenu.logoutpendingunknown', { name: p.name }) : translate('vx.sidemenu.logoutpendingcount', { name: p.name, count: p.count })))
    .join(', ');
}

/**
 * Resolves true when the site may be removed: nothing waits, or the user, told what waits,
 * chose to log out anyway and then confirmed the loss. "Synchronise now" sends what waits
 * and asks again with what is left (nothing left: true).
 */
export async function mayRemoveSite(deps: LogoutGuardDeps, siteId: string): Promise<boolean> {
  const t = deps.translate;
  for (;;) {
    const pending = await deps.work.pendingWork(siteId);
    if (!pending.length) return true;
    const list = describePending(pending, t);
    const choice = await deps.choose(t('vx.sidemenu.logoutpending', { $a: list }), t('vx.sidemenu.logoutpendingtitle'), [
      { text: t('vx.core.cancel'), role: 'cancel' },
      { text: t('vx.settings.synchronizenow'), role: 'sync' },
      { text: t('vx.sidemenu.logoutanyway'), role: 'logout' },
    ]);
    if (choice === 'sync') {
      const result = await deps.syncing(() => deps.work.syncSite(siteId));
      if (result?.warnings.length) await deps.alert(result.warnings[0]);
      continue;
    }
    if (choice !== 'logout') return false;
    try {
      await deps.confirm(t('vx.sidemenu.logoutconfirmloss', { $a: list }), t('vx.sidemenu.logoutpendingtitle'), t('vx.sidemenu.logoutdelete'), t('vx.core.cancel'));
      return true;
    } catch {
      // No: everything stays.
      return false;
    }
  }
}
