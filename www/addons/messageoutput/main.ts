import { vxModule } from '../../core/lib/module';

// Message output processors register nothing yet; the module keeps the name taken.
vxModule('vx.addons.messageoutput', []);
