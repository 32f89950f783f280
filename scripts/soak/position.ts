// Soak run of the position viewer: `npx tsx scripts/soak/position.ts` (SOAK_REFRESHES
// to change the 2,880 refreshes of 8 hours). Prints DOM nodes, live listeners,
// pending timers, markers and bubbles at the start and at the end.
import { runSoak } from './runner.ts';

await runSoak('scripts/soak/position.soak.tsx', (f) => {
  const log = console.log;
  log('\nPosition viewer soak');
  log(`  refreshes:    ${f.refreshes} (${f.virtualHours} h of virtual time, ${f.wallSeconds} s wall)`);
  log('                start   end');
  for (const k of ['nodes', 'listeners', 'timers', 'markers', 'bubbles', 'toasts'] as const) log(`  ${k.padEnd(12)}  ${String(f.start[k]).padStart(5)}  ${String(f.end[k]).padStart(5)}`);
  log(`  heap (MB)${f.gc ? '' : '*'}     ${String(f.heapMB.start).padStart(5)}  ${String(f.heapMB.end).padStart(5)}`);
});
