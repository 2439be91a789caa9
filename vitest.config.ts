import { defineConfig } from 'vitest/config';

/**
 * The service test files that run a second time with the service on PostgreSQL, when
 * DATABASE_URL names a database (`scripts/pg-cluster.sh run -- npx vitest run` starts one).
 * The files that run both databases themselves (two processes on one database) are not here.
 */
const ON_POSTGRES_TOO = [
  'server/dates.test.ts',
  'server/expiry.test.ts',
  'server/exposure.test.ts',
  'server/idempotency.test.ts',
  'server/identity.test.ts',
  'server/ledger.test.ts',
  'server/robustness.test.ts',
  'server/routes/account.test.ts',
  'server/routes/login.test.ts',
  'server/routes/passkey.test.ts',
  'server/routes/payments.test.ts',
  'server/routes/recent.test.ts',
];
const postgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');

export default defineConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    // Unit tests speak the protocol without idempotency keys unless a test turns them on.
    env: { IDEMPOTENCY_KEYS: '0' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'protocol/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          // Gathers the robustness property's tallies into coverage/robustness.json.
          globalSetup: ['src/test/robustness-report.ts'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'service on PostgreSQL',
                include: ON_POSTGRES_TOO,
                env: { IDEMPOTENCY_KEYS: '0', TALVO_TEST_DATABASE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
