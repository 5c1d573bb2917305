import { vxModule } from '../../../core/lib/module';
import '../../../core/components/course/main';

// Declared once here; main adds everything to it.
export const dataModule = vxModule('vx.addons.mod_data', ['vx.core', 'vx.core.course']);
