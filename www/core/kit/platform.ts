// The platform's resume event, screen size and kind of device.
import type angular from 'angular';
import type { AppService } from '../activity/services';

export const vxPlatformFactory = [
  '$rootScope',
  '$window',
  '$vxApp',
  function ($rootScope: angular.IRootScopeService, $window: Window, $vxApp: AppService) {
    const listeners = new Set<() => void>();
    let last = 0;
    // Focus and visibility often change together; one resume for both.
    const resume = () => {
      const now = Date.now();
      if (now - last < 500) return;
      last = now;
      $rootScope.$applyAsync(() => listeners.forEach((cb) => cb()));
    };
    $window.document.addEventListener('visibilitychange', () => {
      if ($window.document.visibilityState === 'visible') resume();
    });
    $window.addEventListener('focus', resume);
    // The desktop emulation raises the device's own resume event when its window gets the focus.
    $window.document.addEventListener('resume', resume);
    const media = (q: string) => !!$window.matchMedia?.(q).matches;
    return {
      onResume(cb: () => void) {
        listeners.add(cb);
        return { off: () => listeners.delete(cb) };
      },
      /** Raised by the desktop shell when its window gets the focus. */
      triggerResume: resume,
      isTablet: () => media('(min-width: 768px)'),
      /** Whether the device is of that platform (`android`, `ios`), by the browser's own name. */
      is(platform: string): boolean {
        const agent = String($window.navigator?.userAgent ?? '');
        if (platform === 'android') return /\bAndroid\b/i.test(agent);
        if (platform === 'ios') return /\b(iPhone|iPad|iPod)\b/.test(agent);
        return false;
      },
      /** The desktop edition (its shell), whatever the window's size. */
      isDesktop: () => !!$vxApp.isDesktop(),
    };
  },
];
