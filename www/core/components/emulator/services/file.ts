// The file system emulation: in the desktop shell the plugin's entries over the app
// folder on disk, and the core file service switched to that folder.
import type angular from 'angular';
import { desktopBridge, shellBridge } from '../lib/bridge';
import { desktopFs } from '../lib/desktop-fs';
import { entryTypes } from '../lib/entries';
import { nativeFs, type NativeFs } from '../lib/native-fs';
import { logFailure } from '../../../services/log';

export const NO_BASE_PATH = 'Cannot calculate base path for file system.';
export const BASE_PATH_FAILED = 'Error creating base path.';

/** Settles once the app folder is known (or could not be made). */
export class BasePathGate {
  readonly promise: Promise<string>;
  resolve!: (base: string) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    // A failure is told to whoever waits; an unused gate must not raise an unhandled rejection.
    this.promise.catch(() => undefined);
  }
}

/** The app folder from the shell's documents (else home) folder and the app id. */
export function basePathFrom(documents: string, home: string, appId: string): string {
  const folder = documents || home;
  if (!folder) return '';
  return `${folder.replace(/\\/g, '/').replace(/\/+$/, '')}/${appId}/`;
}

export const basePathGateFactory = [() => new BasePathGate()];

/** Config block: on the desktop the core file service works in the app folder. */
export const desktopFsDecorator = [
  '$provide',
  ($provide: angular.auto.IProvideService) => {
    $provide.decorator('$vxFS', [
      '$delegate',
      '$window',
      '$vxEmulatorBasePath',
      ($delegate: any, $window: any, gate: BasePathGate) => {
        const bridge = desktopBridge($window);
        if (!bridge) return $delegate;
        const origin = String($window.location?.origin ?? '');
        const overrides = desktopFs({
          fs: nativeFs(bridge.call),
          basePath: () => gate.promise,
          urlOf: (full) => origin + encodeURI(full),
          mimeOf: (ext) => $delegate.getMimeType(ext),
        });
        Object.assign($delegate, overrides, {
          getBasePath: () => $delegate.getHTMLBasePath(),
          getBasePathInstant: () => $delegate.getHTMLBasePath(),
        });
        return $delegate;
      },
    ]);
  },
];

export const fileEmulator = [
  '$window',
  '$vxApp',
  '$vxFS',
  '$vxEmulatorBasePath',
  'vxCoreConfigConstants',
  function ($window: any, $vxApp: any, $vxFS: any, gate: BasePathGate, config: any) {
    return {
      /** The native file system the entries work on; set in the desktop shell. */
      native: null as NativeFs | null,
      async load(): Promise<void> {
        $window.requestFileSystem ??= $window.webkitRequestFileSystem;
        $window.resolveLocalFileSystemURL ??= $window.webkitResolveLocalFileSystemURL;
        $window.LocalFileSystem = { PERSISTENT: 1 };
        const bridge = shellBridge($window, $vxApp);
        if (!bridge) {
          // In a browser the core's own file area (the browser's storage) is the file system.
          $vxFS.setHTMLBasePath($vxFS.getBasePathInstant());
          return;
        }
        const fs = nativeFs(bridge.call);
        this.native = fs;
        const types = entryTypes({ fs, mimeOf: (name) => $vxFS.getMimeType($vxFS.getFileExtension(name)) });
        Object.assign($window, types);
        try {
          const [documents, home] = await Promise.all([bridge.call('getPath', 'documents').catch(logFailure('$vxEmulatorFile', 'Cannot read a folder of the system', '')), bridge.call('getPath', 'home').catch(logFailure('$vxEmulatorFile', 'Cannot read a folder of the system', ''))]);
          const base = basePathFrom(String(documents ?? ''), String(home ?? ''), String(config.app_id));
          if (!base) throw NO_BASE_PATH;
          await fs.mkdir(base.replace(/\/$/, '')).catch((err) => {
            if (err?.code !== 'EEXIST') throw BASE_PATH_FAILED;
          });
          $vxFS.setHTMLBasePath(base);
          gate.resolve(base);
        } catch (err) {
          gate.reject(err);
          throw err;
        }
      },
    };
  },
];
