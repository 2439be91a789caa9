/**
 * The README's table of service paths, written from the operation table: the README carries
 * it between two markers, `scripts/service-paths.ts` writes it there, and a test fails when the
 * two differ.
 */
import * as v from 'valibot';
import { type CallerKind, type OperationFacts, urlOf } from './operations.ts';

export const TABLE_START =
  '<!-- The table below is written from the operations by `npx tsx scripts/service-paths.ts`: do not edit it by hand. -->';
export const TABLE_END = '<!-- End of the written table. -->';

/** How each kind of caller is named in the table. */
export const CALLER_WORDS: Record<CallerKind, string> = {
  none: 'no session',
  userid: '`userid`',
  param: '`sessionid`',
  'param-optional': '`sessionid`, optional',
  headers: '`Authentication`, `Entity`',
};

const yes = (flag: boolean): string => (flag ? 'yes' : '');

/** A parameter the request must carry is marked with `*`. */
function paramList(op: OperationFacts): string {
  return Object.entries(op.params)
    .map(([name, schema]) => `\`${name}\`${v.safeParse(schema, undefined).success ? '' : '*'}`)
    .join(' ');
}

function body(op: OperationFacts): string {
  if (op.method === 'GET') return '';
  if (op.upload) return `form, picture in \`${op.upload.part}\` (≤ ${op.upload.maxBytes / 1024 / 1024} MB)`;
  return 'form';
}

/** The table as Markdown, its columns padded as the README's other tables are. */
export function pathTable(ops: readonly OperationFacts[]): string {
  const rows = [
    ['Path', 'Method', 'Caller', 'Onboarding', 'Complete', 'Key', 'Body', 'Parameters'],
    ...ops.map((op) => [
      `\`${urlOf(op)}\``,
      op.method,
      CALLER_WORDS[op.caller],
      yes(op.onboarding),
      yes(op.verified),
      yes(op.idempotent),
      body(op),
      paramList(op),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(3, ...rows.map((r) => [...r[i]!].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(rows[0]!), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join('\n');
}

/** The README with its table written anew from the operations. */
export function withPathTable(readme: string, ops: readonly OperationFacts[]): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error('the README has no place for the table of service paths');
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${pathTable(ops)}\n\n${readme.slice(end)}`;
}
