// When a site stops taking the session's token: ask the user to log in again to that
// site, then synchronise what waits on the device. Offline work is kept meanwhile
// (a session failure never deletes it).

export interface SessionExpiryDeps {
  getSite(siteId: string): Promise<{ getURL(): string; getInfo(): { username?: string; sitename?: string } | undefined }>;
  /** Asks the user; resolves when they agree, rejects when they decline. */
  confirm(message: string): PromiseLike<unknown>;
  translate(key: string, params?: Record<string, unknown>): string;
  /** Opens the credentials screen of the site. */
  goToLogin(params: { siteurl: string; username: string }): unknown;
  /** Runs every sync task of the site now. */
  syncSite(siteId: string): Promise<unknown>;
  onExpired(listener: (data: { siteid?: string }) => void): unknown;
  onLogin(listener: (data: { siteid?: string }) => void): unknown;
  log?: { warn(...args: unknown[]): void };
}

export class SessionExpiry {
  /** Sites whose session ended and that wait for the user to log in again. */
  private readonly waiting = new Set<string>();
  private readonly asking = new Set<string>();

  constructor(private readonly deps: SessionExpiryDeps) {}

  /** Listens to the session-expired and login events. */
  start(): void {
    this.deps.onExpired((data) => void this.expired(String(data?.siteid ?? '')));
    this.deps.onLogin((data) => void this.loggedIn(String(data?.siteid ?? '')));
  }

  isWaiting(siteId: string): boolean {
    return this.waiting.has(siteId);
  }

  /** One question per site however many calls failed. */
  async expired(siteId: string): Promise<void> {
    if (!siteId || this.asking.has(siteId)) return;
    this.waiting.add(siteId);
    this.asking.add(siteId);
    try {
      const site = await this.deps.getSite(siteId);
      const info = site.getInfo();
      await this.deps.confirm(this.deps.translate('vx.login.sessionexpired', { $a: info?.sitename || site.getURL() }));
      await this.deps.goToLogin({ siteurl: site.getURL(), username: info?.username ?? '' });
    } catch {
      // Declined: the work stays on the device; the next failing call asks again.
    } finally {
      this.asking.delete(siteId);
    }
  }

  /** Logged in again to a site whose session had ended: send what waits. */
  async loggedIn(siteId: string): Promise<void> {
    if (!this.waiting.delete(siteId)) return;
    try {
      await this.deps.syncSite(siteId);
    } catch (error) {
      this.deps.log?.warn('The sync after logging in again failed', error);
    }
  }
}
