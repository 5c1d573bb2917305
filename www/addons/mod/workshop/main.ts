// The workshop activity: constants, services, the grading strategies, stores and the
// registrations with the core's delegates.
import { workshopModule } from './module';
import { MODULE_CONSTANTS, STORE_DEFS } from './services/constants';
import { STRATEGIES, dataFactory, helperFactory, offlineFactory, strategyDelegateFactory, syncFactory } from './services/factories';

for (const [name, value] of Object.entries(MODULE_CONSTANTS)) workshopModule.constant(name, value);

workshopModule
  .factory('$vxaModWorkshopOffline', offlineFactory as any)
  .factory('$vxaModWorkshop', dataFactory as any)
  .factory('$vxaModWorkshopAssessmentStrategyDelegate', strategyDelegateFactory as any)
  .factory('$vxaModWorkshopHelper', helperFactory as any)
  .factory('$vxaModWorkshopSync', syncFactory as any);

for (const [, , service, factory] of STRATEGIES) workshopModule.factory(service, factory as any);

workshopModule
  .config([
    '$vxSitesFactoryProvider',
    ($vxSitesFactoryProvider: any) => {
      $vxSitesFactoryProvider.registerStores(STORE_DEFS);
    },
  ])
  .run([
    '$vxEvents',
    '$vxaModWorkshopAssessmentStrategyDelegate',
    'vxCoreEventLogin',
    'vxCoreEventSiteUpdated',
    'vxCoreEventRemoteAddonsLoaded',
    ($vxEvents: any, delegate: any, login: string, siteUpdated: string, addonsLoaded: string) => {
      for (const event of [login, siteUpdated, addonsLoaded]) $vxEvents.on(event, () => void delegate.updateHandlers());
    },
  ])
  .run([
    '$vxAddonManager',
    ($vxAddonManager: any) => {
      const delegate = $vxAddonManager.get('$vxaModWorkshopAssessmentStrategyDelegate');
      if (!delegate) return;
      for (const [type, addon, service] of STRATEGIES) delegate.registerHandler(addon, type, service);
    },
  ]);
