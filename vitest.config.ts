import { defineConfig } from 'vitest/config';
import { TEST_CA_FILE } from './server/testing-mail.js';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'web/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    // Read by Node only as a process starts: the test processes trust the relay's certificates from their start.
    env: { NODE_EXTRA_CA_CERTS: TEST_CA_FILE },
  },
});
