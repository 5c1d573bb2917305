import { vxModule } from '../../../core/lib/module';

// Declared once here; main adds everything to it.
export const workshopModule = vxModule('vx.addons.mod_workshop', ['vx.core']);
