/*
 * Carries named events between parts of the app that do not know each other. Listeners are kept
 * per name, filtered by site when an event is triggered, and the service version also schedules a
 * digest so views follow.
 */
import type { EventHandle } from '../types';

type Listener = { cb: (data: any) => void; siteId?: string };

/** The core event bus. A listener given a site id only hears that site's events. */
export class EventBus {
  private listeners = new Map<string, Set<Listener>>();

  on(name: string, cb: (data: any) => void, siteId?: string): EventHandle {
    const entry: Listener = { cb, siteId };
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(entry);
    return { off: () => void this.listeners.get(name)?.delete(entry) };
  }

  trigger(name: string, data?: unknown, siteId?: string): void {
    const set = this.listeners.get(name);
    if (!set) return;
    // Iterates over a copy: a listener added during the event waits for the next one, and one
    // removed meanwhile is still called.
    for (const l of [...set]) {
      if (l.siteId && siteId && l.siteId !== siteId) continue;
      // Without a site argument the data's `siteid` decides: a listener for 'a' skips { siteid:
      // 'b' } but hears an event naming no site.
      if (l.siteId && !siteId && (data as any)?.siteid !== undefined && (data as any).siteid !== l.siteId) continue;
      try {
        l.cb(data);
      } catch (err) {
        console.error(`[$vxEvents] listener of ${name} failed`, err);
      }
    }
  }
}

export const eventsService = ['$rootScope', function ($rootScope: angular.IRootScopeService) {
  const bus = new EventBus();
  return {
    on: (name: string, cb: (data: any) => void, siteId?: string) => bus.on(name, cb, siteId),
    trigger(name: string, data?: unknown, siteId?: string) {
      bus.trigger(name, data, siteId);
      $rootScope.$applyAsync();
    },
  };
}];
