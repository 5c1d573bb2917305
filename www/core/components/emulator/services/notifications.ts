// `$vxLocalNotifications`: what the app schedules on the local-notification plugin,
// with ids kept apart per site and component.
export const LOCAL_NOTIFICATION_EVENT_PREFIX = 'vxLocalNotification';

/** One number per site, component and the caller's id, so notifications of several sites do not collide. */
export function uniqueNotificationId(siteId: string, component: string, id: unknown): number {
  const text = `${siteId}#${component}#${String(id)}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  // Positive and below 2^31: the plugin's ids are whole numbers.
  return (h & 0x7fffffff) || 1;
}

export const localNotificationsService = [
  '$window',
  function ($window: any) {
    const plugin = () => $window.cordova?.plugins?.notification?.local;
    return {
      isAvailable: (): boolean => !!plugin(),
      schedule(notification: Record<string, unknown>, component: string, siteId: string): Promise<unknown> {
        const local = plugin();
        if (!local) return Promise.reject(new Error('Local notifications are not available'));
        return local.schedule({ ...notification, id: uniqueNotificationId(siteId, component, notification.id) });
      },
    };
  },
];
