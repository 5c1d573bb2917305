import { vxModule } from '../../../core/lib/module';
import '../../../core/components/course/main';

// Declared once here; main adds to it.
export const feedbackModule = vxModule('vx.addons.mod_feedback', ['vx.core', 'vx.core.course']);
