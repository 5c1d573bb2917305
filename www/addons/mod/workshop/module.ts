import { vxModule } from '../../../core/lib/module';
import '../../../core/components/course/main';

// Declared once here; main adds everything to it.
export const workshopModule = vxModule('vx.addons.mod_workshop', ['vx.core', 'vx.core.course']);
