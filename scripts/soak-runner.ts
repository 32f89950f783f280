// Runs one soak file under the same test DOM, fake clock and harness as the screen
// tests, then prints the figures it wrote: each measure at the start and the end.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVitest } from 'vitest/node';

/**
 * The shape is asserted on the parsed JSON, not checked. The table takes its rows from the keys of
 * `start`, so `end` needs the same keys.
 */
export interface SoakFigures {
  reloads: number;
  virtualHours: number;
  wallSeconds: number;
  start: Record<string, number>;
  end: Record<string, number>;
  gc: boolean;
  heapMB: { start: number; end: number };
}

/**
 * Ends the process itself, so nothing after the awaited call runs; `unit` changes only the label
 * of the count.
 */
export async function runSoak(file: string, title: string, unit = 'reloads'): Promise<never> {
  process.env.TZ = 'Asia/Shanghai';
  // The process id keeps runs going on at the same time from sharing a file.
  const out = join(tmpdir(), `pacteo-soak-${process.pid}.json`);
  process.env.SOAK_OUT = out;
  // With `config: false` no project config is loaded, so the DOM and JSX settings are passed here;
  // `--expose-gc` lets the heap be read after a collection.
  const vitest = await startVitest(
    'test',
    [],
    { config: false, watch: false, include: [file], environment: 'happy-dom', reporters: ['default'], execArgv: ['--expose-gc'] } as never,
    { oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } } } as never,
  );
  await vitest.close();
  const failed = vitest.state.getFiles().some((f) => f.result?.state !== 'pass');

  // A run that stops before writing its figures prints no table, only its exit code.
  if (existsSync(out)) {
    const f = JSON.parse(readFileSync(out, 'utf8')) as SoakFigures;
    rmSync(out);
    const log = console.log;
    log(`\n${title}`);
    log(`  ${(unit + ':').padEnd(13)} ${f.reloads} (${f.virtualHours} h of virtual time, ${f.wallSeconds} s wall)`);
    log('                start   end');
    for (const k of Object.keys(f.start)) log(`  ${k.padEnd(12)}  ${String(f.start[k]).padStart(5)}  ${String(f.end[k]).padStart(5)}`);
    // The asterisk marks heap figures taken without a forced collection.
    log(`  heap (MB)${f.gc ? '' : '*'}     ${String(f.heapMB.start).padStart(5)}  ${String(f.heapMB.end).padStart(5)}`);
  }
  process.exit(failed ? 1 : 0);
}
