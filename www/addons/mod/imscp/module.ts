import { vxModule } from '../../../core/lib/module';
import '../../../core/components/course/main';

// Declared once here; main adds everything to it.
export const imscpModule = vxModule('vx.addons.mod_imscp', ['vx.core', 'vx.core.course']);
