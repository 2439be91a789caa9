import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Gathers the robustness property's tallies into coverage/robustness.json.
    globalSetup: ['src/test/robustness-report.ts'],
  },
});
