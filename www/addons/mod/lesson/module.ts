import { vxModule } from '../../../core/lib/module';

// Declared once here; main and the service files add to it.
export const lessonModule = vxModule('vx.addons.mod_lesson', ['vx.core']);
