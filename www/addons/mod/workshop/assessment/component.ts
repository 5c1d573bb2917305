// The form component of a grading strategy: its fields on the data of the assessment form
// that hosts it; the values it starts from come from the strategy's handler.
import type { EventsService } from '../../../../core/activity';
import { EVENTS } from '../services/constants';
import type { StrategyDelegate } from '../services/strategy-delegate';

export function strategyComponent(strategy: string, templateUrl: string) {
  return [
    '$vxEvents',
    '$vxaModWorkshopAssessmentStrategyDelegate',
    function ($vxEvents: EventsService, delegate: StrategyDelegate): angular.IDirective {
      return {
        restrict: 'A',
        priority: 100,
        scope: false,
        templateUrl,
        link(scope: any) {
          const load = async () => {
            const form = scope.assessment?.form;
            if (!form) return;
            try {
              const values = await delegate.getOriginalValues(strategy, form, scope.workshopId);
              // Once shown, the user's values stay, also when the assessment reloads.
              if (!scope.selectedValues && values) scope.selectedValues = JSON.parse(JSON.stringify(values));
            } catch {
              // No values: the form shows nothing to choose from.
            }
            scope.$applyAsync();
          };
          void load();
          const handle = $vxEvents.on(EVENTS.assessmentRefreshed, () => void load());
          scope.$on('$destroy', () => handle.off());
        },
      };
    },
  ];
}
