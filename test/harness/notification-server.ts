// A private session message bus with a notification server of our own on it: it
// records what the browser asks to show and can click a notification as a user would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

export interface ShownNotification {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface NotificationBus {
  address: string;
  shown: ShownNotification[];
  /** The user clicks the notification: its default action. */
  click(id: number): void;
  stop(): Promise<void>;
}

/**
 * Null means the shell found dbus-daemon on its path; otherwise the text gives the reason a caller
 * can show.
 */
export function busUnavailable(): string | null {
  return spawnSync('sh', ['-c', 'command -v dbus-daemon'], { encoding: 'utf8' }).status === 0 ? null : 'dbus-daemon is not installed (apt-get install dbus)';
}

export async function startNotificationBus(): Promise<NotificationBus> {
  // Without forking, the daemon stays this very child, so the kill in `stop` reaches it. It prints
  // its address on stdout, the only stream piped here.
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon reported no address')), 10000);
    daemon.once('error', reject);
    daemon.stdout!.once('data', (d) => {
      clearTimeout(timer);
      resolve(String(d).trim());
    });
  });
  const bus = dbus.sessionBus({ busAddress: address });
  // The returned bus hands out this same array, so a test sees later notifications without asking
  // again.
  const shown: ShownNotification[] = [];
  let next = 1;

  class Notifications extends dbus.interface.Interface {
    Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]): number {
      // Ids count up from 1, and the replaced id is ignored: a second Notify that means to replace
      // notification 1 is recorded beside it as 2.
      const id = next++;
      shown.push({ id, app, summary, body, actions });
      return id;
    }
    GetCapabilities(): string[] {
      return ['body', 'actions'];
    }
    GetServerInformation(): string[] {
      return ['vx-test', 'torvanex', '1', '1.2'];
    }
    CloseNotification(): void {
      /* nothing is on screen */
    }
    /**
     * A signal, not a call for clients: once configureMembers has run, calling it emits the
     * returned values as the signal's arguments, in the order of signature `us`.
     */
    ActionInvoked(id: number, key: string): unknown[] {
      return [id, key];
    }
    NotificationClosed(id: number, reason: number): unknown[] {
      return [id, reason];
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
      GetServerInformation: { inSignature: '', outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u', outSignature: '' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  const server = new Notifications('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', server);
  // The name is taken last, so a client that sees it on the bus finds the object already exported.
  await bus.requestName('org.freedesktop.Notifications', 0);
  return {
    address,
    shown,
    // The id is not looked up in `shown`, so an unknown one is still signalled.
    click: (id) => server.ActionInvoked(id, 'default'),
    async stop() {
      // Our connection closes first, while the daemon is still there to end it with.
      bus.disconnect();
      daemon.kill();
    },
  };
}
