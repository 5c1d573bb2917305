// The local notifications emulation.
export const LOCAL_NOTIFICATIONS_STORE = 'desktop_local_notifications';
export const LOCAL_NOTIFICATIONS_STORE_DEF = { name: LOCAL_NOTIFICATIONS_STORE, keyPath: 'id', indexes: [{ name: 'triggered' }] };

export const localNotificationsEmulator = [
  function () {
    return {
      load(): Promise<void> {
        return Promise.resolve();
      },
    };
  },
];
