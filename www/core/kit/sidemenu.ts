// Left and right side menus (ion-menu side "start"/"end").
import type angular from 'angular';

function menuEl(side: string): any {
  const s = side === 'right' || side === 'end' ? 'end' : 'start';
  return document.querySelector(`ion-menu[side="${s}"]`) ?? (s === 'start' ? document.querySelector('ion-menu:not([side])') : null);
}

export const vxSideMenuKitFactory = [
  '$q',
  function ($q: angular.IQService) {
    return {
      toggle: (side: 'left' | 'right' = 'left') => $q.when(menuEl(side)?.toggle()),
      open: (side: 'left' | 'right' = 'left') => $q.when(menuEl(side)?.open()),
      close: (side?: 'left' | 'right') => $q.all((side ? [side] : ['left', 'right']).map((s) => $q.when(menuEl(s)?.close()))),
      /** Whether the page has that menu to open: enabled, and not kept open beside the content. */
      has: (side: 'left' | 'right' = 'left') => {
        const el = menuEl(side);
        return !!el && !el.disabled && !el.classList.contains('menu-pane-visible');
      },
      isOpen: (side: 'left' | 'right' = 'left') => $q.when(menuEl(side)?.isOpen() ?? false),
      enable: (side: 'left' | 'right', enabled: boolean) => {
        const el = menuEl(side);
        if (el) el.disabled = !enabled;
      },
    };
  },
];
