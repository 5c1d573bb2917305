// Core markup components used by screens' templates.
import angular from 'angular';
import { addressText, cleanSiteHtml, frameSandbox, isSafeUrl } from '../kit/sanitize';
import { openStoredFile } from '../lib/open-file';
import { kitText } from '../kit/overlays';
import type { ShownFile } from '../services/filepool';
import { openLink, type LinkHandling } from './format-text';
import type { AppService, CommentsService, LangService, SitesManagerService } from '../activity/services';

/**
 * Tested in vxLocalFile after STORED_URL, which also matches blob: and filesystem:. In practice it
 * therefore decides for http(s):, file: and cdvfile: addresses.
 */
const LOCAL_URL = /^\s*(https?:|blob:|file:|filesystem:|cdvfile:)/i;
/** Addresses of files the app holds, in its own origin. */
const STORED_URL = /^\s*(blob:|filesystem:)/i;

/**
 * Attribute values arrive as strings, so 'true' and '1' count as on, while 'false', a missing
 * attribute and a bare one (empty string) count as off.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 'true' || v === '1' || v === 1;
}

/** <a vx-link href="..." capture="true">: site addresses to the link handlers, others outside the app. */
export const vxLinkDirective = [
  '$vxContentLinksHelper',
  '$q',
  '$window',
  function (links: LinkHandling, $q: angular.IQService, $window: Window): angular.IDirective {
    return {
      restrict: 'A',
      link(_scope, el, attrs: any) {
        el[0].addEventListener('click', (ev: Event) => {
          // Read at click time, so an interpolated href that was not ready at linking is current
          // here.
          const href = (el[0] as HTMLElement).getAttribute('href') ?? attrs.href ?? '';
          // An in-page anchor such as "#top" that isSafeUrl does not accept keeps the browser's
          // own behaviour. Other clicks are taken from the browser and handed to openLink.
          if (href.startsWith('#') && !isSafeUrl(href)) return;
          ev.preventDefault();
          openLink(links, $q, $window, href, truthy(attrs.capture) || truthy(attrs.captureLink));
        });
      },
    };
  },
];

/** <vx-loading hide-until="loaded" message="...">content</vx-loading> */
export const vxLoadingDirective = [
  '$vxLang',
  function ($vxLang: LangService): angular.IDirective {
    // The spinner is created and removed by ng-if, but the content is transcluded at once and
    // merely hidden by ng-show, so its directives link and run before hideUntil turns true.
    return {
      restrict: 'E',
      transclude: true,
      scope: { hideUntil: '<', message: '@' },
      template:
        '<div class="vx-loading-container" ng-if="!hideUntil" role="status" aria-live="polite">' +
        '<ion-spinner name="circular" aria-hidden="true"></ion-spinner><p class="vx-loading-message">{{message || defaultMessage}}</p></div>' +
        '<div class="vx-loading-content" ng-show="hideUntil" ng-transclude></div>',
      link(scope: any) {
        scope.defaultMessage = kitText($vxLang, 'vx.core.loading', 'Loading');
      },
    };
  },
];

/** <vx-empty-box icon="..." message="..." image="url">extra</vx-empty-box> */
export const vxEmptyBoxDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      transclude: true,
      scope: { icon: '@', message: '@', image: '@' },
      template:
        '<div class="vx-empty-box" role="note"><img ng-if="safeImage()" vx-site-src="{{image}}" alt="" class="vx-empty-box-image">' +
        '<ion-icon ng-if="icon && !safeImage()" class="vx-empty-box-icon" aria-hidden="true" name="{{icon | vxIcon}}"></ion-icon>' +
        '<p class="vx-empty-box-message">{{message}}</p><div ng-transclude></div></div>',
      link(scope: any) {
        // An address that is neither accepted by isSafeUrl nor under the app's img/ folder counts
        // as no image, and the icon takes its place. An img/ path is then set directly by
        // vx-site-src, since LOCAL_IMAGE matches relative paths.
        scope.safeImage = () => !!scope.image && (isSafeUrl(scope.image) || /^img\//.test(scope.image));
      },
    };
  },
];

/**
 * One menu entry. The item directive creates it and keeps changing the same object as its
 * attributes change, so the menu shows the new values at the next digest without registering
 * again.
 */
interface MenuItem {
  content: string;
  priority: number;
  hidden: boolean;
  iconAction?: string;
  iconDescription?: string;
  href?: string;
  captureLink: boolean;
  autoClose: boolean;
  run($event: Event): unknown;
}

/**
 * Item directives register here while they link, and the button and the popover both read
 * sorted(). The popover is built at the first opening and reused afterwards.
 */
class ContextMenuController {
  static $inject = ['$scope', '$vxPopover', '$vxContentLinksHelper', '$q', '$window'];
  items: MenuItem[] = [];
  /** The menu button's name, which the open menu takes too. */
  label = '';
  /**
   * Stays null until the menu is first opened, so the destroy handler has to allow for a menu that
   * was never used.
   */
  private popover: any = null;
  constructor(private $scope: any, private $vxPopover: any, private links: LinkHandling, private $q: angular.IQService, private $window: Window) {
    $scope.$on('$destroy', () => this.popover?.remove());
  }
  add(item: MenuItem): void {
    this.items.push(item);
  }
  remove(item: MenuItem): void {
    // Matches by identity, so two items with equal content stay distinct. Removing an item that is
    // not in the list changes nothing.
    this.items = this.items.filter((i) => i !== item);
  }
  /** Shown items, highest priority first. */
  sorted(): MenuItem[] {
    // filter() returns a new array, so the sort leaves the registration order in items alone.
    // Priorities 0, 900 and 500 come out as 900, 500, 0, and equal priorities keep the order in
    // which they were added.
    return this.items.filter((i) => !i.hidden).sort((a, b) => b.priority - a.priority);
  }
  open($event: Event): void {
    if (!this.popover) {
      // The popover gets a child scope whose $menu is this controller, so its template reaches the
      // right menu whatever that name means on the outer scope. The label is handed over once, as
      // it stands at the first opening.
      const scope = this.$scope.$new();
      scope.$menu = this;
      this.popover = this.$vxPopover.fromTemplate(
        '<ion-list class="vx-context-menu-list" lines="full" role="menu">' +
          '<ion-item button detail="false" role="menuitem" ng-repeat="item in $menu.sorted()" ng-click="$menu.choose(item, $event)">' +
          '<span class="vx-item-label">{{item.content}}</span>' +
          '<ion-note slot="end" ng-if="item.iconDescription">{{item.iconDescription}}</ion-note>' +
          '<ion-spinner slot="end" name="circular" ng-if="item.iconAction === \'spinner\'" aria-hidden="true"></ion-spinner>' +
          '<ion-icon slot="end" class="vx-context-menu-icon" aria-hidden="true" ng-if="item.iconAction && item.iconAction !== \'spinner\'" name="{{item.iconAction | vxIcon}}"></ion-icon>' +
          '</ion-item></ion-list>',
        { scope, label: this.label },
      );
    }
    this.popover.show($event);
  }
  choose(item: MenuItem, $event: Event): void {
    // The menu is hidden before the action starts, so it does not stay over whatever the action
    // opens. An item with auto-close="false" leaves it open, for instance to show its spinner
    // meanwhile.
    if (item.autoClose) this.popover?.hide();
    // An address wins over an action: when href is set, run() is not called.
    if (item.href) {
      openLink(this.links, this.$q, this.$window, item.href, item.captureLink);
      return;
    }
    item.run($event);
  }
}

/** <vx-context-menu label="..."><vx-context-menu-item ...></vx-context-menu-item></vx-context-menu> */
export const vxContextMenuDirective = [
  '$vxLang',
  function ($vxLang: LangService): angular.IDirective {
    // The items are transcluded into a hidden block because they need to be linked inside this
    // element to find the controller and register. The button exists only while at least one item
    // is not hidden.
    return {
      restrict: 'E',
      transclude: true,
      controller: ContextMenuController,
      controllerAs: '$menu',
      template:
        '<ion-button fill="clear" class="vx-context-menu-button" ng-if="$menu.sorted().length" ng-click="$menu.open($event)" aria-haspopup="menu" aria-label="{{$menu.label}}" title="{{$menu.label}}">' +
        '<ion-icon slot="icon-only" class="vx-icon-more" name="ellipsis-vertical" aria-hidden="true"></ion-icon></ion-button><div class="vx-context-menu-items" hidden ng-transclude></div>',
      // The label is read once, at linking; a later change of the attribute does not reach the
      // button.
      link(_scope, _el, attrs: any, ctrl: any) {
        ctrl.label = attrs.label || kitText($vxLang, 'vx.core.info', 'More options');
      },
    };
  },
];

/**
 * <vx-context-menu-item priority="900" content="{{...}}" action="fn($event)" icon-action="spinner|name"
 *   icon-description="{{size}}" href="{{url}}" capture-link="true" hidden="{{bool}}" auto-close="false">
 */
export const vxContextMenuItemDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      require: '^^vxContextMenu',
      link(scope: any, _el, attrs: any, menu: any) {
        // These defaults hold for attributes that are absent, since $observe does not call back
        // for an attribute that was never set. autoClose is fixed here and is on unless the
        // attribute is exactly "false".
        const item: MenuItem = {
          content: '',
          priority: 0,
          hidden: false,
          captureLink: false,
          autoClose: attrs.autoClose !== 'false',
          // The action runs on the scope around the item, with $event as a local name. An item
          // without an action does nothing when chosen.
          run: ($event) => attrs.action && scope.$eval(attrs.action, { $event }),
        };
        // $observe calls back in a digest, after linking, and again whenever an interpolated value
        // changes. That is how a registered item follows its attributes.
        const bind = (name: string, fn: (v: string) => void) => attrs.$observe(name, (v: string) => fn(v));
        bind('content', (v) => (item.content = v ?? ''));
        // A value that is not a number sorts as 0, like an item without a priority.
        bind('priority', (v) => (item.priority = Number(v) || 0));
        // A bare hidden attribute hides the item, and so does an interpolated one whose expression
        // is still undefined, because that renders as an empty string. The text "false" shows the
        // item.
        bind('hidden', (v) => (item.hidden = v === 'true' || v === ''));
        bind('iconAction', (v) => (item.iconAction = v || undefined));
        bind('iconDescription', (v) => (item.iconDescription = v || undefined));
        // The attribute written without its hyphen normalises to another name, so it is observed
        // separately. An empty value here keeps what the hyphenated form supplied.
        bind('icondescription', (v) => (item.iconDescription = v || item.iconDescription));
        // An address that isSafeUrl refuses is dropped, and choose() then falls back to the item's
        // action.
        bind('href', (v) => (item.href = isSafeUrl(v) ? v : undefined));
        bind('captureLink', (v) => (item.captureLink = truthy(v)));
        if (attrs.hidden === undefined) item.hidden = false;
        menu.add(item);
        // An item taken out of the page, by an ng-if for example, must leave the list too, or the
        // menu would keep offering it.
        scope.$on('$destroy', () => menu.remove(item));
      },
    };
  },
];

/** Site file address of a file record, with the token of its own site. */
function fileUrl(file: any): string {
  // The address is returned exactly as the record holds it: fileurl comes before url, and a
  // missing record or address gives an empty string.
  return file?.fileurl ?? file?.url ?? '';
}

/** <vx-file file="record" component="..." component-id="..." can-delete="bool" on-delete="fn()" always-download no-border> */
export const vxFileDirective = [
  '$vxLang',
  '$q',
  '$window',
  '$vxSitesManager',
  '$vxFilepool',
  '$vxDialogs',
  function ($vxLang: LangService, $q: angular.IQService, $window: Window, $vxSitesManager: SitesManagerService, $vxFilepool: any, $vxDialogs: any): angular.IDirective {
    return {
      restrict: 'E',
      scope: { file: '<', component: '@', componentId: '@', canDelete: '<?', onDelete: '&?', siteId: '@' },
      templateUrl: 'core/templates/file.html',
      link(scope: any, el, attrs: any) {
        if (attrs.noBorder !== undefined) el[0].classList.add('vx-file-no-border');
        // Records come in two shapes, filename with filesize or name with size; the first found is
        // used.
        scope.name = () => scope.file?.filename ?? scope.file?.name ?? '';
        scope.size = () => scope.file?.filesize ?? scope.file?.size;
        scope.downloading = false;
        scope.downloadLabel = kitText($vxLang, 'vx.core.download', 'Download');
        scope.deleteLabel = kitText($vxLang, 'vx.core.delete', 'Delete');
        scope.open = () => {
          const url = fileUrl(scope.file);
          // The downloading flag doubles as a lock: further taps are ignored until the finally
          // step below clears it, on success or failure.
          if (!isSafeUrl(url) || scope.downloading) return;
          scope.downloading = true;
          // $q.when turns the result into an Angular promise, so the later steps run in a digest
          // and the spinner state reaches the view. An empty site-id is passed on as undefined.
          $q.when($vxSitesManager.getSite(scope.siteId || undefined))
            .then((site: any) => {
              // The site's files open from the app's copy: their tokened address never leaves the app.
              if (site && site.containsUrl?.(url)) {
                // The pool must answer with a blob: or filesystem: address. Anything else throws,
                // which lands in the catch below and shows the error dialog rather than opening
                // that address.
                return $q.when($vxFilepool.downloadUrl(site.getId(), url, false, scope.component, scope.componentId, scope.file?.timemodified)).then((local: string) => {
                  if (!STORED_URL.test(local)) throw new Error('No local copy of the file');
                  return openStoredFile($window, local, scope.name());
                });
              }
              // The address does not belong to the site, so nothing is downloaded. With noopener
              // the new page gets no handle on the app's window.
              $window.open(url, '_blank', 'noopener');
              return undefined;
            })
            .catch((error: unknown) => {
              // The query string is cut off before logging, as it may carry access parameters:
              // "a.pdf?x=1" is logged as "a.pdf".
              console.warn('A file could not be opened', url.split('?')[0], error);
              $vxDialogs.alert(undefined, kitText($vxLang, 'vx.core.errordownloading', 'Error downloading file.'));
            })
            .finally(() => {
              scope.downloading = false;
            });
        };
        scope.remove = ($event: Event) => {
          // Without this the tap would also reach click handlers on enclosing elements.
          $event?.stopPropagation();
          scope.onDelete?.();
        };
      },
    };
  },
];

/** <vx-local-file file="entry or File" manage="true" on-delete="fn()" on-rename="fn(name)"> */
export const vxLocalFileDirective = [
  '$vxLang',
  '$q',
  '$window',
  '$vxDialogs',
  function ($vxLang: LangService, $q: angular.IQService, $window: Window, $vxDialogs: any): angular.IDirective {
    return {
      restrict: 'E',
      scope: { file: '<', manage: '<?', onDelete: '&?', onRename: '&?' },
      templateUrl: 'core/templates/local-file.html',
      link(scope: any) {
        scope.labels = {
          open: kitText($vxLang, 'vx.core.open', 'Open'),
          rename: kitText($vxLang, 'vx.core.rename', 'Rename'),
          delete: kitText($vxLang, 'vx.core.delete', 'Delete'),
        };
        scope.name = () => scope.file?.name ?? scope.file?.filename ?? '';
        scope.size = () => scope.file?.size;
        scope.open = () => {
          const f = scope.file;
          if (!f) return;
          const blob = typeof Blob !== 'undefined' && f instanceof Blob;
          // A File or Blob needs an object address made for it, while a file system entry supplies
          // its own through toURL(). Any other value gives an empty string, which matches neither
          // test below, so nothing opens.
          const url = blob ? URL.createObjectURL(f) : typeof f.toURL === 'function' ? f.toURL() : '';
          // The order matters, because LOCAL_URL matches stored addresses too and would send them
          // to a plain window. The type is passed for blobs alone; entries carry none here.
          if (STORED_URL.test(url)) void openStoredFile($window, url, scope.name(), blob ? f.type : undefined);
          else if (LOCAL_URL.test(url)) $window.open(url, '_blank', 'noopener');
        };
        scope.rename = () => {
          // Kept in a variable because scope.file may be replaced while the dialog is open; the
          // rename applies to the file it was asked for.
          const f = scope.file;
          $vxDialogs.prompt(scope.labels.rename, scope.name(), scope.name(), 'text').then((newName: string) => {
            // A missing answer becomes an empty string. Trimming comes before the comparison, so
            // the old name with a space after it counts as unchanged.
            newName = String(newName ?? '').trim();
            // A name, never a path.
            if (!newName || newName === scope.name() || /[\\/]|^\.\.?$/.test(newName)) return;
            // A file system entry is really renamed, by moving it within its own folder. Its
            // callbacks are wrapped in $q so that a failure of either step rejects, and the result
            // arrives in a digest.
            if (typeof f?.getParent === 'function' && typeof f?.moveTo === 'function') {
              return $q((resolve, reject) => f.getParent((dir: any) => f.moveTo(dir, newName, resolve, reject), reject)).then((moved: any) => {
                // The binding is one-way, so this updates the local view alone. The owner learns
                // of the new entry through onRename.
                scope.file = moved;
                scope.onRename?.({ name: newName, file: moved });
              });
            }
            // Other files, such as a picked File, are not changed here: the owner receives the new
            // name with the same object and has to apply it.
            scope.onRename?.({ name: newName, file: f });
            return undefined;
          });
        };
        scope.remove = () => {
          // The empty second handler absorbs a rejected confirmation, so declining is not reported
          // as an unhandled rejection.
          $vxDialogs.confirm(kitText($vxLang, 'vx.core.confirmdeletefile', 'Are you sure you want to delete this file?')).then(
            () => scope.onDelete?.(),
            () => undefined,
          );
        };
      },
    };
  },
];

/** <vx-attachments files="list" max-size="bytes" max-submissions="n" component="..." component-id="..." allow-offline="true" accept="..."> */
export const vxAttachmentsDirective = [
  '$vxLang',
  '$vxDialogs',
  '$filter',
  '$vxApp',
  function ($vxLang: LangService, $vxDialogs: any, $filter: angular.IFilterService, $vxApp: AppService): angular.IDirective {
    // The factory runs once per injector, so all instances share this counter and each gets its
    // own input id.
    let seq = 0;
    return {
      restrict: 'E',
      scope: { files: '=', maxSize: '@', maxSubmissions: '@', component: '@', componentId: '@', allowOffline: '@', accept: '@' },
      templateUrl: 'core/templates/attachments.html',
      link(scope: any, el) {
        scope.inputId = `vx-attachments-${++seq}`;
        scope.labels = {
          add: kitText($vxLang, 'vx.core.addfile', 'Add file'),
          offline: kitText($vxLang, 'vx.core.fileuploader.errormustbeonlinetoupload', 'You must be online to upload files.'),
        };
        // A missing, zero, negative or non-numeric limit means no limit, since NaN and -1 both
        // fail the test. "3" gives 3.
        const max = () => {
          const n = parseInt(scope.maxSubmissions, 10);
          return n > 0 ? n : Infinity;
        };
        const maxBytes = () => {
          const n = parseInt(scope.maxSize, 10);
          return n > 0 ? n : Infinity;
        };
        // Tells a record that already has an address on the site from a file just picked on the
        // device, which is a Blob.
        scope.isRemote = (f: any) => !!f && typeof f === 'object' && !!(f.fileurl || f.url) && !(typeof Blob !== 'undefined' && f instanceof Blob);
        scope.online = () => !!$vxApp.isOnline();
        // Needs both a free place and a connection, the latter waived by allow-offline. With
        // max-submissions="3" and three files in the list it is false even when online.
        scope.canAdd = () => (scope.files?.length ?? 0) < max() && (truthy(scope.allowOffline) || scope.online());
        scope.maxText = () => (maxBytes() < Infinity ? ($filter('vxBytesToSize') as any)(maxBytes()) : '');
        scope.remove = (index: number) => scope.files.splice(index, 1);
        const input = () => (el[0] as HTMLElement).querySelector('input[type=file]') as HTMLInputElement | null;
        scope.picked = (list: FileList | null) => {
          // files is a two-way binding, so the new array also reaches the owner when it had none.
          if (!Array.isArray(scope.files)) scope.files = [];
          // Worked example: the limit is 5, the list holds 3 and four files are picked, one too
          // large. room is 2 and fit has 3, so the first two fitting files are added and the size
          // message is shown.
          const room = max() - scope.files.length;
          const files = Array.from(list ?? []);
          const tooBig = files.filter((f) => f.size > maxBytes());
          const fit = files.filter((f) => f.size <= maxBytes());
          // room is negative if the list already exceeds the limit. Without the floor of 0,
          // slice(0, -1) would add all but the last file.
          scope.files.push(...fit.slice(0, Math.max(0, room)));
          // One dialog at most: the size message goes first and names the first file that was too
          // large, even if the count was exceeded as well.
          if (tooBig.length) {
            $vxDialogs.alert(undefined, kitText($vxLang, 'vx.core.fileuploader.maxbytesfile', 'The file {{$a.file}} is too large. The maximum size you can upload is {{$a.size}}.').replace('{{$a.file}}', tooBig[0].name).replace('{{$a.size}}', scope.maxText()));
          } else if (fit.length > room) {
            $vxDialogs.alert(undefined, kitText($vxLang, 'vx.core.maxfilesreached', 'The maximum number of files has been reached.'));
          }
          // The browser fires no change event when the same file is picked twice in a row, so the
          // input is emptied after each choice.
          const i = input();
          if (i) i.value = '';
        };
        // change bubbles, so listening on the host also covers an input the template creates later
        // or replaces. A native event runs outside Angular, hence the $apply.
        el[0].addEventListener('change', (ev) => {
          const target = ev.target as HTMLInputElement;
          if (target?.type === 'file') scope.$apply(() => scope.picked(target.files));
        });
      },
    };
  },
];

/** <vx-rich-text-editor model="obj" property="text" name="..." placeholder="..." first-render="fn()"> */
export const vxRichTextEditorDirective = [
  '$timeout',
  function ($timeout: angular.ITimeoutService): angular.IDirective {
    let seq = 0;
    return {
      restrict: 'E',
      scope: { model: '=', property: '@', name: '@', placeholder: '@', firstRender: '&?' },
      template:
        '<div class="vx-rte" contenteditable="true" role="textbox" aria-multiline="true" tabindex="0" aria-label="{{placeholder}}" data-placeholder="{{placeholder}}"></div>' +
        '<textarea class="vx-rte-value" hidden tabindex="-1" aria-hidden="true" name="{{name}}" id="{{id}}"></textarea>',
      link(scope: any, el) {
        scope.id = `vx-rte-${++seq}`;
        const editor = (el[0] as HTMLElement).querySelector('.vx-rte') as HTMLElement;
        const hidden = (el[0] as HTMLElement).querySelector('textarea') as HTMLTextAreaElement;
        // With a property the text lives in model[property]; without one the model itself is the
        // text.
        const read = () => (scope.property ? scope.model?.[scope.property] : scope.model);
        const write = (v: string) => {
          if (scope.property) {
            // With a property set but no object to hold it, the text is dropped rather than
            // replacing the model.
            if (scope.model && typeof scope.model === 'object') scope.model[scope.property] = v;
          } else scope.model = v;
        };
        // The HTML the editor last showed or produced. Typing sets it before the model is written,
        // so when the watch reports that same text back, show() returns early and the content is
        // not rebuilt under the caret.
        let own = '';
        const show = (value: unknown) => {
          const html = value == null ? '' : String(value);
          if (html === own) return;
          while (editor.firstChild) editor.removeChild(editor.firstChild);
          // Model text goes through the cleaner before it enters the page. own is then read back
          // from the element, because the browser may serialise the same content differently from
          // the source.
          editor.appendChild(cleanEditorHtml(html));
          own = serialise(editor);
          hidden.value = own;
        };
        let rendered = false;
        scope.$watch(read, (v: unknown) => {
          show(v);
          if (!rendered) {
            rendered = true;
            // On the first render the cleaned form is written back, so the model matches what is
            // shown. A null or undefined model stays as it is.
            if (own !== (v ?? '') && v != null) write(own);
            // Deferred until after the current digest, so the owner is called once the first
            // content and any write-back are in place.
            if (scope.firstRender) $timeout(() => scope.firstRender(), 0);
          }
        });
        editor.addEventListener('input', () => {
          // The cleaned copy is what gets stored; the editor's own content is left alone, since
          // replacing it during typing would move the caret.
          const clean = cleanEditorHtml(editor.innerHTML);
          const box = document.createElement('div');
          box.appendChild(clean);
          // Browsers can leave a lone line break in an emptied editable element; it is stored as
          // empty text.
          own = box.innerHTML === '<br>' ? '' : box.innerHTML;
          hidden.value = own;
          // own is read when the digest runs, so several quick keystrokes sharing one digest write
          // the latest text.
          scope.$applyAsync(() => write(own));
        });
      },
    };
  },
];

/**
 * Used both for text coming from the model and for text typed or pasted, so a change here affects
 * display and storage alike.
 */
function cleanEditorHtml(html: string): DocumentFragment {
  return cleanSiteHtml(html);
}
function serialise(el: HTMLElement): string {
  return el.innerHTML;
}

/**
 * <vx-multiple-select title="..." options="list" name="..." key-property="key" value-property="value"
 *   selected-property="selected" separator="###">: native checkboxes in a popover; the chosen
 * keys go into a hidden input of the given name.
 */
export const vxMultipleSelectDirective = [
  '$vxPopover',
  '$vxLang',
  function ($vxPopover: any, $vxLang: LangService): angular.IDirective {
    let seq = 0;
    return {
      restrict: 'E',
      scope: { title: '@', options: '=', name: '@', keyProperty: '@', valueProperty: '@', selectedProperty: '@', separator: '@' },
      template:
        '<button type="button" class="vx-multiple-select" aria-haspopup="dialog" ng-click="open($event)" aria-label="{{title}}: {{shown() || none}}">' +
        '<span class="vx-multiple-select-title">{{title}}</span> <span class="vx-multiple-select-value">{{shown() || none}}</span></button>' +
        '<input type="hidden" name="{{name}}" value="{{joined()}}">',
      link(scope: any, el) {
        const host = el[0] as HTMLElement;
        // The isolate scope already has the title; left on the element, the browser would also
        // show it as a tooltip.
        host.removeAttribute('title');
        scope.uid = ++seq;
        scope.none = kitText($vxLang, 'vx.core.none', 'None');
        // The property names are looked up at each use, with defaults for attributes that were
        // left out.
        const key = () => scope.keyProperty || 'key';
        const val = () => scope.valueProperty || 'value';
        const sel = () => scope.selectedProperty || 'selected';
        scope.k = (o: any) => o?.[key()];
        scope.v = (o: any) => o?.[val()];
        scope.sel = sel;
        // The choice is kept on the option objects themselves, not in this directive. The
        // checkboxes write to them directly, and the button text and hidden input follow in the
        // same digest. Options that are not an array count as none chosen.
        scope.chosen = () => (Array.isArray(scope.options) ? scope.options.filter((o: any) => !!o?.[sel()]) : []);
        scope.shown = () => scope.chosen().map((o: any) => scope.v(o)).join(', ');
        // Chosen keys 3 and 7 give "3###7" with the default separator; with nothing chosen the
        // value is an empty string.
        scope.joined = () => scope.chosen().map((o: any) => scope.k(o)).join(scope.separator || '###');
        let popover: any = null;
        scope.open = ($event: Event) => {
          // Built at the first opening on the directive's own scope, which is what lets its
          // checkboxes change the same options. Later openings reuse it.
          popover ??= $vxPopover.fromTemplate(
            '<fieldset class="vx-multiple-select-options"><legend>{{title}}</legend>' +
              '<label ng-repeat="o in options" class="vx-checkbox"><input type="checkbox" ng-model="o[sel()]"> {{v(o)}}</label></fieldset>',
            { scope },
          );
          popover.show($event);
        };
        scope.$on('$destroy', () => popover?.remove());
      },
    };
  },
];

/** Attribute: <img vx-user-link userid="..." courseid="...">: opens the user's profile. */
export const vxUserLinkDirective = [
  '$state',
  '$vxLang',
  function ($state: any, $vxLang: LangService): angular.IDirective {
    return {
      restrict: 'A',
      link(scope, el, attrs: any) {
        const node = el[0] as HTMLElement;
        // Elements that are not natively focusable, such as an image, get a role and a tab stop so
        // that the keyboard can reach them.
        if (!/^(A|BUTTON)$/.test(node.tagName)) {
          node.setAttribute('role', 'link');
          node.setAttribute('tabindex', '0');
        }
        if (!node.getAttribute('aria-label')) node.setAttribute('aria-label', kitText($vxLang, 'vx.core.viewprofile', 'View profile'));
        const go = (ev: Event) => {
          // The handler serves clicks and key presses; keys other than Enter pass through
          // untouched.
          if (ev instanceof KeyboardEvent && ev.key !== 'Enter') return;
          // On a real link or button, cancelling the Enter key also cancels the click the browser
          // would derive from it, so the profile opens once. Stopping propagation keeps an
          // enclosing row from reacting as well.
          ev.preventDefault();
          ev.stopPropagation();
          const userid = parseInt(attrs.userid, 10);
          // A missing or non-numeric id parses to NaN and fails this test, so the tap leads
          // nowhere.
          if (!(userid > 0)) return;
          const courseid = parseInt(attrs.courseid, 10);
          // A course id of 0 or none is passed as undefined. Native events run outside Angular, so
          // the navigation is put into a digest.
          scope.$applyAsync(() => $state.go('site.vx_user-profile', { userid, courseid: courseid > 0 ? courseid : undefined }));
        };
        node.addEventListener('click', go);
        node.addEventListener('keydown', go);
      },
    };
  },
];

/** <vx-comments context-level="module" instance-id="..." component="..." item-id="..." area="..." title="..."> */
export const vxCommentsDirective = [
  '$vxLang',
  '$state',
  '$vxComments',
  function ($vxLang: LangService, $state: any, $vxComments: CommentsService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { contextLevel: '@', instanceId: '@', component: '@', itemId: '@', area: '@', title: '@' },
      template:
        '<button type="button" class="vx-comments-link" ng-click="open()">' +
        // One text with its count: a flex item of its own would lose the space before the count.
        '<span>{{label}}{{count !== undefined ? \' (\' + count + \')\' : \'\'}}</span><ion-spinner ng-if="!loaded" name="dots" aria-hidden="true"></ion-spinner></button>',
      link(scope: any, el) {
        (el[0] as HTMLElement).removeAttribute('title');
        scope.label = kitText($vxLang, 'vx.core.comments', 'Comments');
        scope.loaded = false;
        // Numbers the requests, so that an answer can tell whether it is still the latest one
        // wanted.
        let asked = 0;
        const load = () => {
          const instanceId = parseInt(scope.instanceId, 10);
          const itemId = parseInt(scope.itemId, 10);
          // An item id of 0 is valid, an instance id of 0 is not. Until both are usable no request
          // is made and the spinner stays.
          if (!(instanceId > 0) || !(itemId >= 0)) return;
          const mine = ++asked;
          scope.loaded = false;
          void $vxComments.getCommentsCount(scope.contextLevel, instanceId, scope.component, itemId, scope.area ?? '').then((count) => {
            // If the ids change while request 1 is under way, request 2 raises asked to 2, and a
            // late answer to 1 is dropped instead of overwriting the newer count.
            if (mine !== asked) return;
            scope.$applyAsync(() => {
              scope.count = count;
              scope.loaded = true;
            });
          });
        };
        // Runs once at the start and again when either id changes; a change of area or component
        // alone does not reload the count.
        scope.$watchGroup(['instanceId', 'itemId'], load);
        scope.open = () => {
          const instanceid = parseInt(scope.instanceId, 10);
          const itemid = parseInt(scope.itemId, 10);
          // The same check as in load(), since the button can be pressed before the ids have been
          // filled in.
          if (!(instanceid > 0) || !(itemid >= 0)) return;
          $state.go('site.vx_comments', {
            contextlevel: scope.contextLevel,
            instanceid,
            component: scope.component,
            itemid,
            area: scope.area ?? '',
            title: scope.title ?? '',
          });
        };
      },
    };
  },
];

/** Attribute: vx-mark-required="expr" adds a required marker with an accessible label. */
export const vxMarkRequiredDirective = [
  '$vxLang',
  function ($vxLang: LangService): angular.IDirective {
    return {
      restrict: 'A',
      link(scope, el, attrs: any) {
        // The marker is built once and then added or removed as the expression changes. The star
        // is for the eye and hidden from screen readers, which get the word instead.
        const marker = document.createElement('span');
        marker.className = 'vx-required';
        const star = document.createElement('span');
        star.setAttribute('aria-hidden', 'true');
        star.textContent = ' *';
        const sr = document.createElement('span');
        sr.className = 'vx-sr-only';
        sr.textContent = ' ' + kitText($vxLang, 'vx.core.required', 'Required');
        marker.append(star, sr);
        // A label only screen readers get (the site's own template shows the field's name)
        // still needs a mark everyone sees: beside the hidden label, before its input.
        const hidden = (el[0] as HTMLElement).closest('.vx-sr-only');
        const shown = document.createElement('span');
        shown.className = 'vx-required vx-required-shown';
        shown.setAttribute('aria-hidden', 'true');
        shown.textContent = '*';
        // A bare attribute means required without evaluating anything.
        scope.$watch(
          () => (attrs.vxMarkRequired === '' ? true : scope.$eval(attrs.vxMarkRequired)),
          (required: unknown) => {
            // An undefined result counts as required; null, 0, an empty string and the text
            // "false" do not.
            const on = required === undefined ? true : !!required && required !== 'false';
            if (on) {
              // Appending a node that is already in place merely moves it, so repeated runs do not
              // add a second star.
              el[0].appendChild(marker);
              if (hidden) hidden.after(shown);
            } else {
              marker.remove();
              shown.remove();
            }
          },
        );
        // This star sits outside the element, beside its hidden ancestor, so it does not disappear
        // with the element and has to be removed separately.
        scope.$on('$destroy', () => shown.remove());
      },
    };
  },
];

/** What showing a site file needs of `$vxFilepool`. */
export interface FileShowing {
  /**
   * Resolves to a local address plus a release() for it. The caller owns the result and has to
   * release it when the address is no longer shown.
   */
  showUrl(siteId: string | undefined, fileUrl: string, component?: string, componentId?: unknown, timemodified?: number): PromiseLike<ShownFile>;
}

/** Addresses the page may load as they are: local copies, images in the address, the app's own files. */
const LOCAL_IMAGE = /^\s*(blob:|data:image\/(png|jpe?g|gif|webp);|(?![a-z][\w+.-]*:|\/\/|\\)[\w./-])/i;

/**
 * The one way an element shows a site file: the address is never set as it is (the first
 * request would go without the token) nor with the token (the page could read it); the
 * file is fetched by the app and shown from a local address, freed with the element.
 */
export function siteFileShower(pool: FileShowing, scope: angular.IScope, node: HTMLElement, attrs: any, attr = 'src'): (url: string | undefined) => void {
  // Raised by each new address and on destroy; an answer carrying an older number is out of date.
  let asked = 0;
  let current: ShownFile | null = null;
  const drop = () => {
    current?.release();
    current = null;
  };
  // Raising the counter matters as much as the release: a file that arrives after the element is
  // gone is then freed at once instead of being kept.
  scope.$on('$destroy', () => {
    asked++;
    drop();
  });
  return (url) => {
    const mine = ++asked;
    // The attribute goes before the old file is released, so the element does not point to a freed
    // address, and nothing stale shows while the new file loads.
    node.removeAttribute(attr);
    drop();
    if (!url) return;
    // Relative paths such as "img/a.png" and addresses like blob: are set directly, with nothing
    // to release later. An address with another scheme, or one starting with two slashes, goes on
    // to the checks below.
    if (LOCAL_IMAGE.test(url)) {
      node.setAttribute(attr, url);
      return;
    }
    if (!isSafeUrl(url)) return;
    // The attributes are read now rather than at creation, so interpolated ids are current. Empty
    // ones become undefined, and a missing modification time becomes 0.
    Promise.resolve(pool.showUrl(attrs.siteId || undefined, url, attrs.component || undefined, attrs.componentId || undefined, Number(attrs.timemodified) || 0)).then(
      (shown) => {
        // Overtaken by a newer address or by the element's removal: the file is released here, as
        // nothing else holds it.
        if (mine !== asked) return shown.release();
        current = shown;
        node.setAttribute(attr, shown.url);
      },
      (error) => console.warn('A site file could not be shown', url.split('?')[0], error),
    );
  };
}

/** `<img vx-site-src="{{url}}" component="..." component-id="...">`: a site's image (pictures, avatars, captcha). */
export const vxSiteSrcDirective = [
  '$vxFilepool',
  function ($vxFilepool: FileShowing): angular.IDirective {
    return {
      restrict: 'A',
      link(scope, el, attrs: any) {
        const show = siteFileShower($vxFilepool, scope, el[0] as HTMLElement, attrs);
        // The address travels in its own attribute, so the browser does not request it before the
        // shower has handled it. The observer runs again when the interpolated address changes.
        attrs.$observe('vxSiteSrc', (url: string) => show(url));
      },
    };
  },
];

/**
 * Attribute on img/video/audio/source with `src`, or on a link: the same path as
 * `vx-site-src`; a link to a site file opens the app's copy through the file opener.
 */
export const vxExternalContentDirective = [
  '$vxFilepool',
  '$window',
  function ($vxFilepool: FileShowing, $window: Window): angular.IDirective {
    return {
      restrict: 'A',
      link(scope, el, attrs: any) {
        const node = el[0] as HTMLElement;
        // A link loads nothing until it is pressed, so it needs a click handler instead of the
        // shower. The href is read at that moment, and an address isSafeUrl refuses keeps its
        // normal behaviour.
        if (node.tagName === 'A') {
          node.addEventListener('click', (ev) => {
            const url = node.getAttribute('href') ?? '';
            if (!isSafeUrl(url)) return;
            ev.preventDefault();
            // The file name is the last part of the path without query or fragment:
            // "docs/a.pdf?x=1#p" gives "a.pdf".
            void openSiteFile($vxFilepool, $window, url, attrs, url.split(/[?#]/)[0].split('/').pop() ?? '');
          });
          return;
        }
        const show = siteFileShower($vxFilepool, scope, node, attrs);
        // Local addresses can already be loaded and are left as they are. An empty value is
        // skipped too, so it does not clear a file already shown.
        attrs.$observe('src', (v: string) => v && !LOCAL_IMAGE.test(v) && show(v));
      },
    };
  },
];

/** Opens a site file from the app's copy (fetched with the token), never by its tokened address. */
export async function openSiteFile(pool: FileShowing, win: Window, url: string, attrs: any, name: string): Promise<void> {
  let shown: ShownFile;
  // A failed fetch is logged without its query and ends here, so the returned promise still
  // resolves.
  try {
    shown = await pool.showUrl(attrs.siteId || undefined, url, attrs.component || undefined, attrs.componentId || undefined, Number(attrs.timemodified) || 0);
  } catch (error) {
    console.warn('A site file could not be opened', url.split('?')[0], error);
    return;
  }
  // The release is scheduled whether the opening succeeds or throws. Unlike a failed fetch, a
  // failure here rejects the returned promise.
  try {
    await openStoredFile(win, shown.url, name);
  } finally {
    // The opened window keeps its own copy once it has loaded.
    setTimeout(() => shown.release(), 60000);
  }
}

/** <vx-show-password><input type="password" ...></vx-show-password> adds a show/hide toggle. */
export const vxShowPasswordDirective = [
  '$vxLang',
  function ($vxLang: LangService): angular.IDirective {
    return {
      restrict: 'EA',
      link(_scope, el) {
        const host = el[0] as HTMLElement;
        host.classList.add('vx-show-password');
        // Looked up once, at linking; if there is no input inside the element by then, no toggle
        // is added.
        const input = host.querySelector('input') as HTMLInputElement | null;
        if (!input) return;
        const button = document.createElement('button');
        // A button inside a form submits it by default; this type prevents that.
        button.type = 'button';
        button.className = 'vx-show-password-toggle';
        const show = kitText($vxLang, 'vx.core.show', 'Show');
        const hide = kitText($vxLang, 'vx.core.hide', 'Hide');
        // The text and ARIA state are derived from the input's current type, not from a flag of
        // their own, so update() has to follow each change of type.
        const update = () => {
          const shown = input.type === 'text';
          button.textContent = shown ? hide : show;
          button.setAttribute('aria-pressed', String(shown));
          button.setAttribute('aria-label', shown ? hide : show);
        };
        button.addEventListener('click', () => {
          input.type = input.type === 'password' ? 'text' : 'password';
          update();
          // The press moved the focus to the button; this returns it to the field so that typing
          // can go on.
          input.focus();
        });
        input.insertAdjacentElement('afterend', button);
        update();
      },
    };
  },
];

/**
 * <vx-iframe src="url" title="..." iframe-height="..." on-load="fn()" no-scripts>: only http(s) and
 * stored (blob) addresses, always sandboxed: no top navigation, no referrer, never the app's origin.
 */
export const vxIframeDirective = [
  '$sce',
  function ($sce: angular.ISCEService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { src: '<', title: '@', iframeHeight: '@', iframeWidth: '@', onLoad: '&?' },
      template: '<div class="vx-iframe-loading" ng-if="loading" role="status"><ion-spinner name="circular" aria-hidden="true"></ion-spinner></div>',
      link(scope: any, el, attrs: any) {
        const host = el[0] as HTMLElement;
        host.classList.add('vx-iframe');
        const frame = document.createElement('iframe');
        frame.setAttribute('referrerpolicy', 'no-referrer');
        frame.setAttribute('allowfullscreen', '');
        // One frame serves the directive's whole life; new addresses, sizes and titles are applied
        // to it rather than building another.
        host.appendChild(frame);
        // load is a native event, so the state change and the owner's callback are brought into a
        // digest. The callback receives the frame as $frame.
        frame.addEventListener('load', () =>
          scope.$applyAsync(() => {
            scope.loading = false;
            scope.onLoad?.({ $frame: frame });
          }),
        );
        scope.$watch('title', (t: string) => frame.setAttribute('title', t || 'Embedded content'));
        scope.$watchGroup(['iframeHeight', 'iframeWidth'], ([h, w]: string[]) => {
          // Plain digits are taken as pixels, so "400" becomes "400px", while "50%" is used as
          // given. An empty value clears the style and leaves the size to the stylesheet.
          frame.style.height = h ? (/^\d+$/.test(h) ? `${h}px` : h) : '';
          frame.style.width = w ? (/^\d+$/.test(w) ? `${w}px` : w) : '';
        });
        // The watch compares the address as text, so the frame reloads when the address itself
        // changes.
        scope.$watch(
          () => addressText($sce, scope.src),
          (url: string) => {
            const local = /^blob:/i.test(url);
            if (isSafeUrl(url) || local) {
              scope.loading = true;
              // A stored page would run with the app's own origin: it keeps an opaque one.
              frame.setAttribute('sandbox', frameSandbox(url, { scripts: attrs.noScripts === undefined }));
              // The sandbox is set first because a frame applies it to navigations that start
              // afterwards; the other way round, the page could load under the previous rules.
              frame.src = url;
            } else {
              scope.loading = false;
              // A refused or empty address clears the source, and the spinner goes too, as there
              // is no load to wait for.
              frame.removeAttribute('src');
            }
          },
        );
        scope.frame = frame;
      },
    };
  },
];


/**
 * Fractions are dropped and negative values become 0. For 3725.9 seconds: s is 3725, h is 1, m is
 * 2 and sec is 5, giving "1:02:05". Below one hour the hours are left out, so 65 gives "01:05".
 */
function clock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** <vx-timer end-time="seconds" on-finish="fn()" label="..."> counts down to the end time. */
export const vxTimerDirective = [
  '$interval',
  function ($interval: angular.IIntervalService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { endTime: '<', onFinish: '&?', label: '@' },
      template: '<div class="vx-timer" role="timer" aria-live="off"><span class="vx-timer-label" ng-if="label">{{label}}</span> <span class="vx-timer-value">{{text}}</span></div>',
      link(scope: any) {
        // Makes onFinish fire once per end time, although ticks continue after it has passed.
        let finished = false;
        const tick = () => {
          const end = Number(scope.endTime);
          // A missing, zero or non-numeric end time shows nothing and does not count as finished.
          if (!(end > 0)) {
            scope.text = '';
            return;
          }
          // The end time is in seconds and the clock in milliseconds. Recomputing from the clock
          // at each tick means late or skipped ticks cause no drift.
          const left = end - Date.now() / 1000;
          scope.text = clock(left);
          // The text rounds down, so with 0.4 seconds left it already reads "00:00", while
          // onFinish waits for the next tick at or past the end.
          if (left <= 0 && !finished) {
            finished = true;
            scope.onFinish?.();
          }
        };
        // A new end time arms the callback again. The watch also runs once at the start, so the
        // text appears without waiting a second, and an end time already past finishes at once.
        scope.$watch('endTime', () => {
          finished = false;
          tick();
        });
        const timer = $interval(tick, 1000);
        // The interval is not tied to the scope; uncancelled, it would keep ticking after the
        // element is gone.
        scope.$on('$destroy', () => $interval.cancel(timer));
      },
    };
  },
];

/**
 * <vx-chronometer end-time="ms" on-end="fn()">: elapsed time, driven by the scope events
 * `vx-chrono-start`, `vx-chrono-stop` and `vx-chrono-reset`; stops by itself at the end time.
 */
export const vxChronometerDirective = [
  '$interval',
  function ($interval: angular.IIntervalService): angular.IDirective {
    return {
      restrict: 'E',
      scope: { endTime: '<?', onEnd: '&?' },
      template: '<span class="vx-chronometer" role="timer" aria-live="off">{{text}}</span>',
      link(scope: any) {
        // Milliseconds from finished runs. started holds the clock time at which the current run
        // began, or 0 while stopped.
        let elapsed = 0;
        let started = 0;
        let timer: angular.IPromise<any> | null = null;
        // With 4000 ms from earlier runs and 1500 ms in the current one, this gives 5500.
        const now = () => elapsed + (started ? Date.now() - started : 0);
        const show = () => {
          scope.text = clock(now() / 1000);
        };
        const stop = () => {
          if (timer) $interval.cancel(timer);
          timer = null;
          // The current run is added to the total before started is cleared. A second stop finds
          // started at 0 and adds nothing, so calling stop() repeatedly does no harm.
          if (started) elapsed += Date.now() - started;
          started = 0;
          show();
        };
        const tick = () => {
          show();
          const end = Number(scope.endTime);
          // The end time is in milliseconds here, unlike the timer's. Stopping before the callback
          // means the owner finds the count already halted; the total can pass the end slightly,
          // as it is checked once per tick.
          if (end > 0 && now() >= end) {
            stop();
            scope.onEnd?.();
          }
        };
        scope.$on('vx-chrono-start', () => {
          // A start while running is ignored; otherwise a second interval would begin and the run
          // so far would be lost. After a stop, a start resumes from the kept total.
          if (timer) return;
          started = Date.now();
          timer = $interval(tick, 200);
        });
        scope.$on('vx-chrono-stop', stop);
        scope.$on('vx-chrono-reset', () => {
          // stop() has to come first because it adds the current run to elapsed; clearing before
          // it would leave that run in the total. The chronometer stays stopped until the next
          // start event.
          stop();
          elapsed = 0;
          show();
        });
        scope.$on('$destroy', stop);
        show();
      },
    };
  },
];
