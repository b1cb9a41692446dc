import { defineConfig } from 'vitest/config';
import { loadSettings } from './scripts/settings.ts';

export default defineConfig({
  define: { __BUILD_SETTINGS__: JSON.stringify(loadSettings('hotels/demo.json')) },
  test: {
    include: [
      'src/**/*.test.ts',
      'booking/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'contract/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'threads',
    // Several suites hash passwords, start child servers or a database; on a busy machine the
    // default 5 s cuts them off while they are still working, not stuck.
    testTimeout: 30_000,
    globalSetup: ['tools/pictures-setup.ts', 'src/test-setup/replies.ts', 'server/store/pg-setup.ts'],
  },
});
