// Soak run of the consultation chat: `npx tsx scripts/soak/chat.ts` (SOAK_MESSAGES to
// change the 2,880 incoming messages). Prints the shown messages, DOM nodes, live
// listeners and pending timers at the start and at the end.
import { runSoak } from './runner.ts';

await runSoak('scripts/soak/chat.soak.tsx', (f) => {
  const log = console.log;
  log('\nChat soak');
  log(`  messages:     ${f.messages} (${f.virtualHours} h of virtual time, ${f.wallSeconds} s wall)`);
  log('                start   end');
  for (const k of ['shown', 'nodes', 'listeners', 'timers'] as const) log(`  ${k.padEnd(12)}  ${String(f.start[k]).padStart(5)}  ${String(f.end[k]).padStart(5)}`);
  log(`  heap (MB)${f.gc ? '' : '*'}     ${String(f.heapMB.start).padStart(5)}  ${String(f.heapMB.end).padStart(5)}`);
});
