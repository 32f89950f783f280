// Runs one soak file under the same test DOM, fake clock and harness as the screen
// tests, and hands the figures it wrote to `print`. Exits non-zero when the soak failed.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVitest } from 'vitest/node';

export async function runSoak(file: string, print: (figures: any) => void): Promise<never> {
  process.env.TZ = 'Asia/Shanghai';
  const out = join(tmpdir(), `pacteo-soak-${process.pid}.json`);
  process.env.SOAK_OUT = out;
  const vitest = await startVitest(
    'test',
    [],
    { config: false, watch: false, include: [file], environment: 'happy-dom', reporters: ['default'], execArgv: ['--expose-gc'] } as never,
    { oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } } } as never,
  );
  await vitest.close();
  const failed = vitest.state.getFiles().some((f) => f.result?.state !== 'pass');
  if (existsSync(out)) {
    const figures = JSON.parse(readFileSync(out, 'utf8'));
    rmSync(out);
    print(figures);
  }
  process.exit(failed ? 1 : 0);
}
