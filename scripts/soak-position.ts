// Soak run of the position viewer: `npx tsx scripts/soak-position.ts` (SOAK_REFRESHES
// to change the 2,880 refreshes of 8 hours). Prints DOM nodes, live listeners,
// pending timers, markers and bubbles at the start and at the end.
import { runSoak } from './soak-runner.ts';

await runSoak('scripts/soak-position.soak.tsx', 'Position viewer soak', 'refreshes');
