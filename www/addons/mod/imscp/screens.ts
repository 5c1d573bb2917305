// The content package's screen, loaded when it first opens.
import type { LateRegistry } from '../../../core/activity';
import { imscpIndexCtrl } from './controllers/index';

export function register(registry: LateRegistry): void {
  registry.controller('vxaModImscpIndexCtrl', imscpIndexCtrl as any);
}
