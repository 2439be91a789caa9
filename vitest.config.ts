import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Unit tests speak the protocol without idempotency keys unless a test turns them on.
    env: { IDEMPOTENCY_KEYS: '0' },
    // Gathers the robustness property's tallies into coverage/robustness.json.
    globalSetup: ['src/test/robustness-report.ts'],
  },
});
