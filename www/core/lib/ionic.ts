// The screen kit's web components, defined once at start, or when first used for the ones
// no first screen shows. Only the ones the app uses are imported, so the bundle stays
// small. Templates never compile Angular content inside the components that have no shadow
// root and move their children (header, button group, label, footer): the kit's own
// `vx-screen-header` builds the header around a toolbar.
/// <reference path="./ionic-icon.d.ts" />
import { initialize, setAssetPath } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as splitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as icon } from '@ionic/core/components/ion-icon.js';

/** Every kit component the first screens use, by tag. Add new ones here, never elsewhere. */
const KIT: Record<string, () => void> = {
  'ion-app': app,
  'ion-header': header,
  'ion-toolbar': toolbar,
  'ion-title': title,
  'ion-content': content,
  'ion-button': button,
  'ion-list': list,
  'ion-item': item,
  'ion-note': note,
  'ion-spinner': spinner,
  'ion-card': card,
  'ion-card-content': cardContent,
  'ion-card-header': cardHeader,
  'ion-card-title': cardTitle,
  'ion-list-header': listHeader,
  'ion-text': text,
  'ion-split-pane': splitPane,
  'ion-icon': icon,
};

/**
 * Kit components that load when first used: overlays, pull-to-refresh, infinite scroll,
 * floating buttons and the side menu. Each comes in its own part of the script.
 */
const LAZY: Record<string, () => Promise<{ defineCustomElement(): void }>> = {
  'ion-modal': () => import('@ionic/core/components/ion-modal.js'),
  'ion-popover': () => import('@ionic/core/components/ion-popover.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
  'ion-loading': () => import('@ionic/core/components/ion-loading.js'),
  'ion-toast': () => import('@ionic/core/components/ion-toast.js'),
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-refresher': () => import('@ionic/core/components/ion-refresher.js'),
  'ion-refresher-content': () => import('@ionic/core/components/ion-refresher-content.js'),
  'ion-infinite-scroll': () => import('@ionic/core/components/ion-infinite-scroll.js'),
  'ion-infinite-scroll-content': () => import('@ionic/core/components/ion-infinite-scroll-content.js'),
  'ion-fab': () => import('@ionic/core/components/ion-fab.js'),
  'ion-fab-button': () => import('@ionic/core/components/ion-fab-button.js'),
  'ion-fab-list': () => import('@ionic/core/components/ion-fab-list.js'),
  'ion-menu': () => import('@ionic/core/components/ion-menu.js'),
};
const LAZY_TAGS = Object.keys(LAZY).join(',');
const loads = new Map<string, Promise<void>>();

/** Defines a kit component that loads when first used; resolves once it is defined. */
export function loadKitComponent(tag: string): Promise<void> {
  const name = tag.toLowerCase();
  const load = LAZY[name];
  if (!load) return Promise.resolve();
  let done = loads.get(name);
  if (!done) {
    done = load().then((m) => {
      if (!customElements.get(name)) m.defineCustomElement();
    });
    loads.set(name, done);
    done.catch(() => loads.delete(name));
  }
  return done;
}

/** Lazy kit components that screens put in the page load as they appear. */
function watchForLazyComponents(): void {
  const visit = (node: Node) => {
    if (!(node instanceof Element)) return;
    if (node.matches(LAZY_TAGS)) void loadKitComponent(node.tagName);
    if (node.firstElementChild) for (const el of Array.from(node.querySelectorAll(LAZY_TAGS))) void loadKitComponent(el.tagName);
  };
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(visit);
  }).observe(document.documentElement, { childList: true, subtree: true });
  visit(document.documentElement);
}

let done = false;

export function defineScreenKit(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md' });
  // The icon set's drawings come from the app's own files (copied by the build from the
  // icon package), so they show offline too. The kit's components bring the icon element.
  setAssetPath(new URL('icons/', document.baseURI).href);
  for (const defineElement of Object.values(KIT)) defineElement();
  watchForLazyComponents();
}
