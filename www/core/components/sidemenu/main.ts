import { vxModule } from '../../lib/module';

vxModule('vx.core.sidemenu', ['vx.core']);
