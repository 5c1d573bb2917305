// The course card (progress, "new" mark, the course's navigation actions) and the
// course list item (enrolment methods).
import type { ActionSheetService, CoursesDelegateService, CoursesService, LangService, StateService } from '../../../activity';
import type angular from 'angular';
import { siteHtmlToText } from '../../../kit/sanitize';
import { courseActionButtons, type CourseActionButton } from '../lib/actions';
import { enrolmentEntries, ringShare, startedWithinLastWeek, type EnrolmentEntry } from '../lib/courses';
import { logFailure } from '../../../services/log';

const TPL = 'core/components/courses/templates/';
const RING_RADIUS = 26;
/**
 * For the radius of 26 this is about 163.36. Drawn as one dash of this length, the ring shows
 * nothing at an offset of the full length and is closed at an offset of 0.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

class CourseListProgressController {
  static $inject = ['$scope', '$q', '$state', '$controller', '$vxCoursesDelegate', '$vxActionSheet', '$vxLang'];
  course: any;
  roundProgress?: boolean;
  showSummary?: boolean;
  showActions = false;
  /**
   * False while the course's handlers are being read: during start-up, and again between a tap on
   * the actions button and the opening of the sheet.
   */
  loaded = false;
  buttons: CourseActionButton[] = [];
  readonly circumference = RING_CIRCUMFERENCE;
  readonly radius = RING_RADIUS;

  constructor(
    private $scope: angular.IScope,
    private $q: angular.IQService,
    private $state: StateService,
    private $controller: angular.IControllerService,
    private $vxCoursesDelegate: CoursesDelegateService,
    private $vxActionSheet: ActionSheetService,
    private $vxLang: LangService,
  ) {}

  $onInit(): void {
    this.loaded = false;
    // The delegate's async function gives a native promise. `$q.when` turns it into an AngularJS
    // one, so the callbacks run inside a digest and the template sees the new flags.
    this.$q
      .when(this.$vxCoursesDelegate.getNavHandlersForCourse(this.course, false, true))
      .then(
        (handlers: unknown) => {
          this.showActions = Array.isArray(handlers) && handlers.length > 0;
        },
        () => {
          this.showActions = false;
        },
      )
      .finally(() => {
        this.loaded = true;
      });
  }

  /**
   * A progress of 0 counts as progress. `false` is the value `parseProgress` gives when there is
   * no number, so it is ruled out together with null and undefined.
   */
  hasProgress(): boolean {
    return this.course?.progress !== false && this.course?.progress !== undefined && this.course?.progress !== null;
  }

  /** The ring's filled arc as a dash offset. */
  ringOffset(): number {
    // A progress of 25 gives 163.36 * 0.75, about 122.5, which leaves a quarter of the ring drawn.
    // A share of 0, also given for missing or out-of-range progress, hides the arc.
    return this.circumference * (1 - ringShare(this.course?.progress));
  }

  datecompare(course: any): boolean {
    return startedWithinLastWeek(course?.startdate);
  }

  /** The course name for screen readers: site markup as plain text. */
  plainName(): string {
    return siteHtmlToText(String(this.course?.fullname ?? ''), true);
  }

  open(): void {
    this.$state.go('site.vx_course-section', { cid: this.course.id, sectionid: null, mid: null, ct: this.course.fullname });
  }

  keyOpen(event: KeyboardEvent): void {
    // Keys pressed on a control inside the card bubble up to here. Without this test, Enter on an
    // inner button would open the course as well.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space key from also scrolling the page.
      event.preventDefault();
      this.open();
    }
  }

  showCourseActions(event: Event): angular.IPromise<void> {
    event?.preventDefault?.();
    // The button may sit inside a clickable card, so the tap must not travel on to the handlers of
    // outer elements.
    event?.stopPropagation?.();
    this.loaded = false;
    return this.$q
      .when(this.$vxCoursesDelegate.getNavHandlersToDisplay(this.course, false, false, true))
      .then((handlers: any[]) => {
        this.buttons = courseActionButtons(handlers, this.$scope, this.$controller, (key) => this.$vxLang.translate(key));
      })
      .catch(logFailure('vxCourseCard', 'Cannot read the course\'s actions')) // the buttons of the previous opening stay
      .finally(() => {
        this.loaded = true;
        // The sheet reports an index into the list it was built from. This local reference keeps
        // index and list together even if a later call replaces `this.buttons`.
        const buttons = this.buttons;
        this.$vxActionSheet.show({
          titleText: siteHtmlToText(String(this.course?.fullname ?? ''), true),
          buttons: buttons.map((b) => ({ text: b.text, icon: b.icon, cssClass: b.className })),
          cancelText: this.$vxLang.translate('vx.core.cancel'),
          buttonClicked: (index: number) => {
            const button = buttons[index];
            // A handler that set no function as its action still has a button, and tapping it
            // gives false. Otherwise the action gets the event that opened the sheet and the
            // course, and its result goes back to the sheet.
            if (!button?.action) return false;
            return button.action(event, this.course);
          },
        });
      });
  }
}

export const vxCourseListProgressComponent: angular.IComponentOptions = {
  bindings: { course: '<', roundProgress: '<?', showSummary: '<?' },
  transclude: true,
  templateUrl: TPL + 'course-list-progress.html',
  controller: CourseListProgressController,
};

class CourseListItemController {
  static $inject = ['$q', '$state', '$vxCourses'];
  course: any;
  isEnrolled = false;
  enrollment: EnrolmentEntry[] = [];
  constructor(private $q: angular.IQService, private $state: StateService, private $vxCourses: CoursesService) {}

  open(): void {
    this.$state.go('site.vx_viewresult', { course: this.course });
  }

  $onInit(): void {
    this.$q.when(this.$vxCourses.getUserCourse(this.course?.id)).then(
      () => {
        this.isEnrolled = true;
      },
      () => {
        this.isEnrolled = false;
        // The enrolment marks are worked out only on this path. An enrolled user's `enrollment`
        // stays empty.
        this.enrollment = enrolmentEntries(this.course?.enrollmentmethods);
      },
    );
  }

  datecompare(course: any): boolean {
    return startedWithinLastWeek(course?.startdate);
  }
}

export const vxCourseListItemComponent: angular.IComponentOptions = {
  bindings: { course: '<' },
  templateUrl: TPL + 'course-list-item.html',
  controller: CourseListItemController,
};
