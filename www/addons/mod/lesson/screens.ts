// The lesson's screens, loaded when one of them first opens.
import type { LateRegistry } from '../../../core/activity';
import { lessonIndexCtrl } from './controllers/index';
import { lessonPlayerCtrl } from './controllers/player';
import { lessonUserRetakeCtrl } from './controllers/userretake';

/**
 * These names must equal the `controller` texts of the screens in main, because the screens find
 * their controllers by name.
 */
export function register(registry: LateRegistry): void {
  registry
    .controller('vxaModLessonIndexCtrl', lessonIndexCtrl as any)
    .controller('vxaModLessonPlayerCtrl', lessonPlayerCtrl as any)
    .controller('vxaModLessonUserRetakeCtrl', lessonUserRetakeCtrl as any);
}
