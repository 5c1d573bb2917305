import { vxModule } from '../../../core/lib/module';
import '../../../core/components/course/main';

// Declared once here; main and the service files add to it.
export const lessonModule = vxModule('vx.addons.mod_lesson', ['vx.core', 'vx.core.course']);
