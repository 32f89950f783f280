// Soak run of the task board: `npx tsx scripts/soak-board.ts` (SOAK_RELOADS to
// change the 2,880 reloads of an 8-hour shift). Prints the DOM node count, live
// listeners and pending timers at the start and at the end.
import { runSoak } from './soak-runner.ts';

await runSoak('scripts/soak-board.soak.tsx', 'Task board soak');
