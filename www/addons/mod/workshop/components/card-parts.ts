// Parts of the workshop's cards: the title, a teacher's feedback with who gave it, an
// assessment's grades, a list of files.
import type { LangService } from '../../../../core/activity';
import type { WorkshopHelper } from '../services/helper';

/** `<ion-card vxa-mod-workshop-card-title="{language key}">`: the card's header with that title, first in the card. */
export const cardTitleDirective = [
  '$vxLang',
  ($vxLang: LangService): angular.IDirective => ({
    restrict: 'A',
    link(scope, element, attrs) {
      const header = document.createElement('ion-card-header');
      const title = document.createElement('h2');
      title.className = 'vxa-mod-workshop-card-title';
      header.appendChild(title);
      element[0].prepend(header);
      // The texts arrive after the first digest, and the key may be bound.
      scope.$watch(
        () => {
          const key = attrs.vxaModWorkshopCardTitle;
          return key ? $vxLang.translate(key) : '';
        },
        (text: string) => (title.textContent = text),
      );
    },
  }),
];

/** `<ion-card-content vxa-mod-workshop-feedback="text" by="profile">`: the feedback, after who gave it when known. */
export const feedbackDirective = [
  (): angular.IDirective => ({
    restrict: 'A',
    scope: { text: '<vxaModWorkshopFeedback', by: '<', byClass: '@', component: '@', componentId: '@' },
    templateUrl: 'addons/mod/workshop/templates/feedback.html',
  }),
];

/** `<div vxa-mod-workshop-assessment-grades="assessment" profile=".." workshop=".." access=".." offline="..">`: who assessed and the grades. */
export const assessmentGradesDirective = [
  '$vxaModWorkshopHelper',
  (helper: WorkshopHelper): angular.IDirective => ({
    restrict: 'A',
    scope: { a: '<vxaModWorkshopAssessmentGrades', profile: '<', workshop: '<', access: '<', offline: '<?' },
    templateUrl: 'addons/mod/workshop/templates/assessment-grades.html',
    link(scope: any) {
      scope.showGrade = (g: unknown) => helper.showGrade(g);
    },
  }),
];

/** `<ul vxa-mod-workshop-files="list">`: the files of a submission or a feedback, from the site or still on the device. */
export const filesDirective = [
  (): angular.IDirective => ({
    restrict: 'A',
    scope: { files: '<vxaModWorkshopFiles', component: '@', componentId: '@' },
    templateUrl: 'addons/mod/workshop/templates/files.html',
  }),
];
