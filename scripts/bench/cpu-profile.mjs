// Loaded with --import into a process the measurement starts: records a CPU profile
// from the start and writes it to BENCH_PROF (a folder) as the process exits, where
// Chrome's DevTools or speedscope open it. (--cpu-prof itself is refused in NODE_OPTIONS.)
import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.BENCH_PROF;
if (dir) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 200 });
  session.post('Profiler.start');
  process.once('exit', () => {
    // The session of the process's own thread answers at once, so the profile is written before it ends.
    session.post('Profiler.stop', (err, res) => {
      if (!err) writeFileSync(join(dir, `node-${process.env.PACTEO_NODE_ID ?? process.pid}.cpuprofile`), JSON.stringify(res.profile));
    });
  });
}
