/**
 * Writes the table of service paths in `server/README.md` from the operations the service
 * declares (`server/routes/operations.ts`). A test fails while the README's table differs.
 *
 * After adding or changing an operation: `npx tsx scripts/service-paths.ts`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withPathTable } from '../server/core/path-table.ts';
import { OPERATIONS } from '../server/routes/operations.ts';

const readme = resolve(import.meta.dirname, '../server/README.md');
writeFileSync(readme, withPathTable(readFileSync(readme, 'utf8'), OPERATIONS));
console.log(`wrote the table of ${OPERATIONS.length} service paths in ${readme}`);
