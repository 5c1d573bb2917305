// `$vxEmulatorManager`: installs every emulator unless the device's own plugins are there.
import { desktopBridge } from '../lib/bridge';
import type { EmulatorService } from './small';

/** The emulators, in the order their loads start. */
export const EMULATORS = [
  '$vxEmulatorClipboard',
  '$vxEmulatorCustomURLScheme',
  '$vxEmulatorFile',
  '$vxEmulatorFileTransfer',
  '$vxEmulatorGlobalization',
  '$vxEmulatorInAppBrowser',
  '$vxEmulatorLocalNotifications',
  '$vxEmulatorMediaCapture',
  '$vxEmulatorPushNotifications',
  '$vxEmulatorZip',
  '$vxEmulatorNetwork',
];

/**
 * The emulator names are spread into the injection list and collected by the rest parameter, so
 * they arrive in the order of EMULATORS.
 */
export const emulatorManager = [
  '$window',
  '$vxApp',
  '$vxUtil',
  '$vxLog',
  ...EMULATORS,
  function ($window: any, $vxApp: any, $vxUtil: any, $vxLog: any, ...emulators: EmulatorService[]) {
    const log = $vxLog.getInstance('$vxEmulatorManager');
    let loaded: Promise<unknown> | null = null;
    // The device's own file plugin: then every plugin is the device's.
    const deviceHasPlugins = () => !!$window.cordova?.file;
    return {
      loadHTMLAPI(): Promise<unknown> {
        // A second call gets the first call's promise, failed or not, so no emulator is loaded
        // twice.
        if (loaded || deviceHasPlugins()) {
          log.debug("Stop loading HTML API, it was already loaded or the environment doesn't need it.");
          return loaded ?? Promise.resolve();
        }
        log.debug('Loading HTML API.');
        // Starting each load inside then turns a synchronous throw into a rejection of that one
        // promise. It also delays the loads until this method has returned, after the focus
        // listener is in place.
        const loads = emulators.map((emulator) => Promise.resolve().then(() => emulator.load()));
        if ($vxApp.isDesktop()) {
          // Pages listen for the document's resume event; here the shell's focus event stands in
          // for it.
          desktopBridge($window)?.on('vxAppFocused', () => $window.document.dispatchEvent(new Event('resume')));
        }
        const all: Promise<unknown> = $vxUtil.allPromises(loads);
        loaded = all;
        return all;
      },
    };
  },
];
