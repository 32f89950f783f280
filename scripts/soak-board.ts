// Soak run of the task board: `npx tsx scripts/soak-board.ts` (SOAK_RELOADS to
// change the 2,880 reloads of an 8-hour shift). Runs the soak under the same test
// DOM, fake clock and harness as the screen tests, then prints the DOM node count,
// live listeners and pending timers at the start and at the end.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVitest } from 'vitest/node';

process.env.TZ = 'Asia/Shanghai';
const out = join(tmpdir(), `pacteo-soak-${process.pid}.json`);
process.env.SOAK_OUT = out;

const vitest = await startVitest(
  'test',
  [],
  { config: false, watch: false, include: ['scripts/soak-board.soak.tsx'], environment: 'happy-dom', reporters: ['default'], execArgv: ['--expose-gc'] } as never,
  { oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } } } as never,
);
await vitest.close();
const failed = vitest.state.getFiles().some((f) => f.result?.state !== 'pass');

if (existsSync(out)) {
  const f = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(out);
  const log = console.log;
  log('\nTask board soak');
  log(`  reloads:      ${f.reloads} (${f.virtualHours} h of virtual time, ${f.wallSeconds} s wall)`);
  log('                start   end');
  for (const k of ['rows', 'nodes', 'listeners', 'timers', 'covers'] as const) log(`  ${k.padEnd(12)}  ${String(f.start[k]).padStart(5)}  ${String(f.end[k]).padStart(5)}`);
  log(`  heap (MB)${f.gc ? '' : '*'}     ${String(f.heapMB.start).padStart(5)}  ${String(f.heapMB.end).padStart(5)}`);
}
process.exit(failed ? 1 : 0);
