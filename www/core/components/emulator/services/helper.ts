// `$vxEmulatorHelper`: what the emulators share, and the server notification check.
import { desktopBridge } from '../lib/bridge';

export const LAST_RECEIVED_STORE = 'vx_emulator_last_received_notification';
export const LAST_RECEIVED_STORE_DEF = { name: LAST_RECEIVED_STORE, keyPath: 'component' };

export const emulatorHelper = [
  '$window',
  function ($window: any) {
    let platform = '';
    const bridge = desktopBridge($window);
    const ready = bridge ? bridge.call('getPlatform').then((p) => (platform = String(p)), () => undefined) : Promise.resolve();
    return {
      ready: () => ready,
      isLinux: (): boolean => platform === 'linux',
    };
  },
];
