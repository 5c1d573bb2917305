// The service interfaces activities type their injections with are written by hand: the
// type check holds each against what the core's factory really builds, so an interface
// that names a member the service lacks (or types it otherwise) fails here.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  ActionSheetService,
  CurrentSiteService,
  EventsService,
  LangService,
  ModalsService,
  PlatformService,
  PopoverService,
  ScrollService,
  SitesManagerService,
  TextService,
  UtilService,
  ViewsService,
} from '../../../www/core/activity';
import { eventsService } from '../../../www/core/services/events';
import { langService } from '../../../www/core/services/lang';
import { currentSiteService, sitesManagerService } from '../../../www/core/services/sites';
import { textService } from '../../../www/core/services/text';
import { utilService } from '../../../www/core/services/util';
import { vxActionSheetFactory, vxModalsFactory, vxPopoverFactory } from '../../../www/core/kit/overlays';
import { vxPlatformFactory } from '../../../www/core/kit/platform';
import { vxScrollFactory } from '../../../www/core/kit/scroll';
import { vxViewsFactory } from '../../../www/core/kit/views';

/** What an injection array's factory function builds. */
type Built<F extends readonly unknown[]> = ReturnType<Extract<F[number], (...args: any[]) => unknown>>;

describe('service interfaces', () => {
  it('are what the core factories build', () => {
    expectTypeOf<Built<typeof eventsService>>().toMatchTypeOf<EventsService>();
    expectTypeOf<Built<typeof langService>>().toMatchTypeOf<LangService>();
    expectTypeOf<Built<typeof sitesManagerService>>().toMatchTypeOf<SitesManagerService>();
    expectTypeOf<Built<typeof currentSiteService>>().toMatchTypeOf<CurrentSiteService>();
    expectTypeOf<Built<typeof textService>>().toMatchTypeOf<TextService>();
    expectTypeOf<Built<typeof utilService>>().toMatchTypeOf<UtilService>();
    expectTypeOf<Built<typeof vxActionSheetFactory>>().toMatchTypeOf<ActionSheetService>();
    expectTypeOf<Built<typeof vxPlatformFactory>>().toMatchTypeOf<PlatformService>();
    expectTypeOf<Built<typeof vxModalsFactory>>().toMatchTypeOf<ModalsService>();
    expectTypeOf<Built<typeof vxPopoverFactory>>().toMatchTypeOf<PopoverService>();
    expectTypeOf<Built<typeof vxScrollFactory>>().toMatchTypeOf<ScrollService>();
    expectTypeOf<Built<typeof vxViewsFactory>>().toMatchTypeOf<ViewsService>();
  });
});
