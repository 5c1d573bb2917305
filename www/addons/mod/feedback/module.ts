import { vxModule } from '../../../core/lib/module';

// Declared once here; main adds to it.
export const feedbackModule = vxModule('vx.addons.mod_feedback', ['vx.core']);
