export { createTestCa, type TestCa } from '../../test-ca';
export {
  startUpdateService,
  type Fault,
  type PackageSource,
  type RequestRecord,
  type UpdateService,
} from './update-service';
export { makeSigningKey, signManifest, type SigningKey } from './signing';
export { ManualTimers } from './manual-timers';
