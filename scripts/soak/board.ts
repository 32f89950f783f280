// Soak run of the task board: `npx tsx scripts/soak/board.ts` (SOAK_RELOADS to
// change the 2,880 reloads of an 8-hour shift). Prints the DOM node count, live
// listeners and pending timers at the start and at the end.
import { runSoak } from './runner.ts';

await runSoak('scripts/soak/board.soak.tsx', (f) => {
  const log = console.log;
  log('\nTask board soak');
  log(`  reloads:      ${f.reloads} (${f.virtualHours} h of virtual time, ${f.wallSeconds} s wall)`);
  log('                start   end');
  for (const k of ['rows', 'nodes', 'listeners', 'timers', 'covers'] as const) log(`  ${k.padEnd(12)}  ${String(f.start[k]).padStart(5)}  ${String(f.end[k]).padStart(5)}`);
  log(`  heap (MB)${f.gc ? '' : '*'}     ${String(f.heapMB.start).padStart(5)}  ${String(f.heapMB.end).padStart(5)}`);
});
