// Registrations of the device plugin emulation.
import { emulatorModule } from './module';
import { basePathGateFactory, desktopFsDecorator, fileEmulator } from './services/file';
import { fileTransferEmulator } from './services/filetransfer';
import { emulatorManager } from './services/manager';
import { clipboardEmulator, customUrlSchemeEmulator, globalizationEmulator, networkEmulator, pushEmulator } from './services/small';
import { zipEmulator } from './services/zip';
import { inAppBrowserEmulator } from './services/inappbrowser';
import { localNotificationsEmulator, LOCAL_NOTIFICATIONS_STORE, LOCAL_NOTIFICATIONS_STORE_DEF } from './services/localnotif';
import { emulatorHelper, LAST_RECEIVED_STORE, LAST_RECEIVED_STORE_DEF } from './services/helper';
import { mediaCaptureEmulator } from './services/mediacapture';
import { localNotificationsService } from './services/notifications';

/** Runs before the add-ons' start-up processes: they may use the plugins. */
export const EMULATOR_INIT_PRIORITY = 900;

// Factories are built on first injection, so their order here is free, but their names must match
// the strings others inject, including "$vxEmulatorManager.loadHTMLAPI" in the last block. Config
// blocks run before any service exists and can take only providers and constants. That is why the
// `$vxFS` decorator is registered there: it has to be in place before `$vxFS` is first built. The
// decorator and `$vxEmulatorFile` both inject `$vxEmulatorBasePath`, and as a factory gives one
// shared instance, the folder that load resolves is the one the decorated service waits for.
emulatorModule
  .constant('vxCoreEmulatorLastReceivedNotificationStore', LAST_RECEIVED_STORE)
  .constant('vxCoreDesktopLocalNotificationsStore', LOCAL_NOTIFICATIONS_STORE)
  .factory('$vxEmulatorBasePath', basePathGateFactory)
  .factory('$vxEmulatorClipboard', clipboardEmulator)
  .factory('$vxEmulatorCustomURLScheme', customUrlSchemeEmulator)
  .factory('$vxEmulatorFile', fileEmulator)
  .factory('$vxEmulatorFileTransfer', fileTransferEmulator)
  .factory('$vxEmulatorGlobalization', globalizationEmulator)
  .factory('$vxEmulatorHelper', emulatorHelper)
  .factory('$vxEmulatorInAppBrowser', inAppBrowserEmulator)
  .factory('$vxEmulatorLocalNotifications', localNotificationsEmulator)
  .factory('$vxEmulatorMediaCapture', mediaCaptureEmulator)
  .factory('$vxEmulatorNetwork', networkEmulator)
  .factory('$vxEmulatorPushNotifications', pushEmulator)
  .factory('$vxEmulatorZip', zipEmulator)
  .factory('$vxEmulatorManager', emulatorManager)
  // What the app schedules goes to the local-notification plugin (the emulated one on the desktop).
  .factory('$vxLocalNotifications', localNotificationsService)
  .config(desktopFsDecorator)
  .config(['$vxSitesFactoryProvider', (p: any) => p.registerStores(LAST_RECEIVED_STORE_DEF)])
  .config(['$vxAppProvider', (p: any) => p.registerStores(LOCAL_NOTIFICATIONS_STORE_DEF)])
  .config(['$vxInitDelegateProvider', (p: any) => p.registerProcess('vxEmulator', '$vxEmulatorManager.loadHTMLAPI', EMULATOR_INIT_PRIORITY, true)]);
