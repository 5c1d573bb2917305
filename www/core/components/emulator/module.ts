// The device plugin emulation: where the device's plugins are absent (desktop shell,
// plain browser), page-wide objects of the same shape answer with the machine's facilities.
import { vxModule } from '../../lib/module';

export const emulatorModule = vxModule('vx.core.emulator', ['vx.core']);
