// The right-hand menu a screen asks for: which template it draws with which screen's
// values, and its opening and closing. The side menu's frame draws it and says so at
// configuration; without that frame screens show their menu another way.
import type angular from 'angular';

export interface RightMenuRecord {
  show: boolean;
  template?: string;
  scope?: angular.IScope;
}

export interface SideMenuKitService {
  toggle(side?: 'left' | 'right'): PromiseLike<unknown>;
  open(side?: 'left' | 'right'): PromiseLike<unknown>;
  close(side?: 'left' | 'right'): PromiseLike<unknown>;
  has(side?: 'left' | 'right'): boolean;
  isOpen(side?: 'left' | 'right'): PromiseLike<boolean>;
  enable(side: 'left' | 'right', enabled: boolean): void;
}

/** `$vxRightMenu` */
export interface RightMenuService {
  /** Whether a frame of the page draws the right-hand menu. */
  isDrawn(): boolean;
  /** The record the frame draws: `show`, `template` and the screen's `scope`. */
  get(): RightMenuRecord;
  /** Shows a menu drawn from a template with the values of the given screen, until that screen goes. */
  show(templateUrl: string, scope: angular.IScope): void;
  hide(): void;
  toggle(): PromiseLike<unknown>;
}

export function vxRightMenuProvider(this: any) {
  let drawn = false;
  /** Called by the module whose frame draws the menu. */
  this.drawnByFrame = () => {
    drawn = true;
  };
  this.$get = [
    '$rootScope',
    '$q',
    '$vxSideMenuKit',
    function ($rootScope: angular.IRootScopeService, $q: angular.IQService, $vxSideMenuKit: SideMenuKitService): RightMenuService {
      const record: RightMenuRecord = { show: false };
      let offDestroy: (() => void) | null = null;
      const menu: RightMenuService = {
        isDrawn: () => drawn,
        get: () => record,
        show(templateUrl, scope) {
          offDestroy?.();
          record.show = true;
          record.template = templateUrl;
          record.scope = scope;
          // The menu goes with the screen that asked for it.
          offDestroy =
            scope?.$on?.('$destroy', () => {
              if (record.scope === scope) menu.hide();
            }) ?? null;
          $rootScope.$applyAsync();
        },
        hide() {
          offDestroy?.();
          offDestroy = null;
          record.show = false;
          record.template = undefined;
          record.scope = undefined;
          void $vxSideMenuKit.close('right');
          $rootScope.$applyAsync();
        },
        toggle: () => (record.show ? $vxSideMenuKit.toggle('right') : $q.resolve()),
      };
      return menu;
    },
  ];
}
