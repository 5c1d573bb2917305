/*
 * Registers the vx.core.course module with vx.core as its dependency.
 */
import { vxModule } from '../../lib/module';

vxModule('vx.core.course', ['vx.core']);
