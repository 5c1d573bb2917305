// Course module: a course's sections and modules and the helpers the activities use.
import { vxModule } from '../../lib/module';
import '../../main';
import installCourse from './services/course';

const course = vxModule('vx.core.course', ['vx.core']);
installCourse(course);

course.run([
  '$injector',
  '$vxCourseDelegate',
  '$vxCoursePrefetchDelegate',
  'vxCoreEventLogin',
  'vxCoreEventSiteUpdated',
  'vxCoreEventRemoteAddonsLoaded',
  function ($injector: any, courseDelegate: any, prefetchDelegate: any, login: string, updated: string, remote: string) {
    if (!$injector.has('$vxEvents')) return;
    const events = $injector.get('$vxEvents');
    for (const name of [login, updated, remote]) {
      events.on(name, () => {
        void courseDelegate.updateContentHandlers();
        void prefetchDelegate.updatePrefetchHandlers();
      });
    }
  },
]);
