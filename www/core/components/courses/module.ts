/*
 * Requests the `vx.core.courses` module with `vx.core` as its dependency and registers nothing on
 * it.
 */
import { vxModule } from '../../lib/module';

vxModule('vx.core.courses', ['vx.core']);
