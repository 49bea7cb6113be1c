// Each test starts with a fresh platform whose console stays quiet.
import { beforeEach } from 'vitest';
import { registerPlatform, resetPlatform } from '../src/platform/platform';

beforeEach(() => {
  resetPlatform();
  registerPlatform({ console: () => ({ write: () => undefined }) });
});
