// One user's retakes of a lesson: grade, time and every page with the answers given.
import { LESSON_COMPONENT } from '../services/constants';
import type { CurrentSiteService, LangService, UserService, UtilService } from '../../../../core/activity';

/** `vxaModLessonUserRetakeCtrl`; registered by the lesson's main. */
export const lessonUserRetakeCtrl = [
  '$scope',
  '$stateParams',
  '$vxLang',
  '$vxUtil',
  '$vxSite',
  '$vxUser',
  '$vxaModLesson',
  '$vxaModLessonHelper',
  function (
    $scope: any,
    $stateParams: any,
    $vxLang: LangService,
    $vxUtil: UtilService,
    $vxSite: CurrentSiteService,
    $vxUser: UserService,
    $vxaModLesson: any,
    $vxaModLessonHelper: any,
  ) {
    const courseId = Number($stateParams.courseid);
    const lessonId = Number($stateParams.lessonid);
    // A missing, zero or non-numeric id turns into 0 or NaN, and the current site's user is taken
    // instead, so the screen opened without a user shows one's own retakes.
    const userId = Number($stateParams.userid) || $vxSite.getUserId();
    const requested = $stateParams.retake;
    // Code after an await resumes outside Angular's digest, so a scope change made there would
    // stay off the screen until something else triggered one. This schedules that digest.
    const apply = () => $scope.$applyAsync();

    $scope.courseId = courseId;
    $scope.component = LESSON_COMPONENT;
    $scope.retakeLoaded = false;
    $scope.selected = { retake: undefined as number | undefined };

    // Reads one retake and reshapes it for the template before it reaches the scope. Errors are
    // left to the caller, because fetchData and changeRetake each show a message of their own.
    async function setRetake(retakeNumber: number): Promise<void> {
      $scope.selected.retake = retakeNumber;
      const data = await $vxaModLesson.getUserRetake(lessonId, retakeNumber, userId);
      // Statistics are formatted when the retake is not marked -1 and has them. The grade is
      // tested against undefined and null, so a grade of 0 is still rounded and shown.
      if (data && Number(data.completed) !== -1 && data.userstats) {
        if (data.userstats.grade !== undefined && data.userstats.grade !== null) data.userstats.grade = $vxUtil.roundToDecimals(data.userstats.grade, 2);
        data.userstats.timetakenReadable = $vxUtil.formatTimeInstant(data.userstats.timetotake);
      }
      // The first cell of each answer row is replaced in place by what the helper reads from its
      // HTML. A page that is neither content nor question gets no flag and keeps its rows as they
      // came.
      for (const page of data?.answerpages ?? []) {
        const answers = page.answerdata?.answers ?? [];
        if ($vxaModLesson.answerPageIsContent(page)) {
          page.isContent = true;
          for (const row of answers) row[0] = $vxaModLessonHelper.getContentPageAnswerDataFromHtml(row[0]);
        } else if ($vxaModLesson.answerPageIsQuestion(page)) {
          page.isQuestion = true;
          for (const row of answers) row[0] = $vxaModLessonHelper.getQuestionPageAnswerDataFromHtml(row[0]);
        }
      }
      // Published after the loop, so the template does not see a retake with half of its pages
      // converted.
      $scope.retake = data;
      apply();
    }

    async function fetchData(): Promise<void> {
      try {
        $scope.lesson = await $vxaModLesson.getLessonById(courseId, lessonId);
        const overview = await $vxaModLesson.getRetakesOverview(lessonId);
        if (!overview?.students?.length) throw $vxLang.translate('vxa.mod_lesson.cannotfinduser');
        const student = overview.students.find((s: any) => Number(s.id) === Number(userId));
        if (!student) throw $vxLang.translate('vxa.mod_lesson.cannotfinduser');
        if (!student.attempts?.length) throw $vxLang.translate('vxa.mod_lesson.cannotfindattempt');
        student.bestgrade = $vxUtil.roundToDecimals(student.bestgrade, 2);
        for (const retake of student.attempts) {
          if (requested !== null && requested !== undefined && requested !== '' && Number(retake.try) === Number(requested)) $scope.selected.retake = Number(requested);
          retake.label = $vxaModLessonHelper.getRetakeLabel(retake);
        }
        if (!$scope.selected.retake) $scope.selected.retake = Number(student.attempts[student.attempts.length - 1].try);
        try {
          // This has a try of its own: a failed profile read costs the picture, while in the outer
          // catch it would also skip loading the retake.
          const profile = await $vxUser.getProfile(student.id, courseId, true);
          student.profileimageurl = profile?.profileimageurl;
        } catch {
          // No picture.
        }
        $scope.student = student;
        await setRetake($scope.selected.retake);
      } catch (error) {
        $vxUtil.showErrorModalDefault(error, 'Error getting data.');
      } finally {
        apply();
      }
    }

    $scope.changeRetake = async (retakeNumber: unknown) => {
      // Kept so that a failed switch puts back the data that was on screen.
      const previous = $scope.retake;
      $scope.retakeLoaded = false;
      apply();
      try {
        await setRetake(Number(retakeNumber));
      } catch (error) {
        $scope.retake = previous;
        $vxUtil.showErrorModalDefault(error, 'Error getting attempt.');
      } finally {
        $scope.retakeLoaded = true;
        apply();
      }
    };

    $scope.refreshData = async () => {
      const drops: Promise<unknown>[] = [$vxaModLesson.invalidateLessonData(courseId)];
      // Without a lesson the first read failed, so the retake data was not reached and there is
      // nothing of it to drop.
      if ($scope.lesson) drops.push($vxaModLesson.invalidateRetakesOverview(lessonId), $vxaModLesson.invalidateUserRetakesForUser(lessonId, userId));
      // One failed invalidation must not stop the reload. The wait matters too, since reading
      // earlier could return the old data.
      await Promise.allSettled(drops);
      await fetchData();
    };

    fetchData().finally(() => {
      $scope.retakeLoaded = true;
      apply();
    });
  },
];
