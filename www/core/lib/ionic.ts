// The screen kit's web components, defined once at start. Only the ones the app uses
// are imported, so the bundle stays small. Templates never compile Angular content inside
// the components that have no shadow root and move their children (header, button group,
// label, footer): the kit's own `vx-screen-header` builds the header around a toolbar.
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
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as popover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as infiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as infiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as fab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as fabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as fabList } from '@ionic/core/components/ion-fab-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as splitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as icon } from '@ionic/core/components/ion-icon.js';

/** Every kit component the app uses, by tag. Add new ones here, never elsewhere. */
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
  'ion-modal': modal,
  'ion-popover': popover,
  'ion-action-sheet': actionSheet,
  'ion-loading': loading,
  'ion-toast': toast,
  'ion-alert': alert,
  'ion-refresher': refresher,
  'ion-refresher-content': refresherContent,
  'ion-infinite-scroll': infiniteScroll,
  'ion-infinite-scroll-content': infiniteScrollContent,
  'ion-fab': fab,
  'ion-fab-button': fabButton,
  'ion-fab-list': fabList,
  'ion-menu': menu,
  'ion-split-pane': splitPane,
  'ion-icon': icon,
};

let done = false;

export function defineScreenKit(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md' });
  // The icon set's drawings come from the app's own files (copied by the build from the
  // icon package), so they show offline too. The kit's components bring the icon element.
  setAssetPath(new URL('icons/', document.baseURI).href);
  for (const defineElement of Object.values(KIT)) defineElement();
}
