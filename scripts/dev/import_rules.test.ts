// The import check of `npm run test:deps` finds what it is there for: a small tree
// that keeps every rule passes, and each wrong import added to it is reported under
// its rule, a circle made of type imports alone included (Babel drops those unless
// the check's own plugin keeps them).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type IForbiddenRuleType } from 'dependency-cruiser';
import extractBabelConfig from 'dependency-cruiser/config-utl/extract-babel-config';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Two folders up from scripts/dev, so the configuration is found whatever the working directory
 * is.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The configuration is a CommonJS file, hence a `require` made for this ES module. These are the
 * project's own rules, not a copy, so renaming a rule there means renaming it in the cases below.
 * The cast is not checked at run time; it names just the fields used here.
 */
const config = createRequire(import.meta.url)(join(root, '.dependency-cruiser.cjs')) as {
  forbidden: IForbiddenRuleType[];
  options: { babelConfig: { fileName: string }; enhancedResolveOptions: Record<string, unknown> };
};

/** A tree in which every kind of allowed import appears once (no JSX: it would import preact, not installed here). */
const CLEAN: Record<string, string> = {
  'client/main.tsx': "import './home/main';\nimport { device } from './platform/device/web';\nexport const boot = device;",
  'client/home/main.tsx': "import { row } from './parts/row';\nimport { Notice } from '../ui/notice';\nimport { api } from '../shell/api';\nimport { device } from '../platform/device';\nexport default [row, Notice, api, device];",
  'client/home/parts/row.tsx': "export const row = (n: number): string => `row ${n}`;",
  'client/home/main.test.tsx': "import { FakeDevice } from '../platform/device/fake';\nimport main from './main';\nimport { task } from '../mediator/task';\nexport { FakeDevice, main, task };",
  'client/mediator/task.ts': "import { api } from '../shell/api';\nexport const task = api;",
  'client/ui/notice.tsx': "import { api } from '../shell/api';\nexport const Notice = () => String(api);",
  'client/shell/api.ts': "import { http } from '../platform/http';\nexport type Reply = { code: number };\nexport const api = http;",
  'client/platform/index.ts': "import type { Device } from './device/interface';\nimport type { Http } from './http/interface';\nexport interface Platform { device: Device; http: Http }\nexport const platform = (): Platform => ({}) as Platform;",
  'client/platform/device/interface.ts': 'export interface Device { id(): string }',
  'client/platform/device/index.ts': "import { platform } from '..';\nexport * from './interface';\nexport const device = () => platform().device;",
  'client/platform/device/web.ts': "import type { Device } from './interface';\nexport const device: Device = { id: () => 'x' };",
  'client/platform/device/fake.ts': "import type { Device } from '.';\nexport class FakeDevice implements Device { id() { return 'x'; } }",
  'client/platform/http/interface.ts': 'export interface Http { get(): void }',
  'client/platform/http/index.ts': "import { platform } from '..';\nexport * from './interface';\nexport const http = () => platform().http;",
  'server/app.ts': "import board from './api/board.ts';\nimport prices from './pages/prices.ts';\nexport default [board, prices];",
  'server/api/board.ts': "import { STATE } from '../domain/cases.ts';\nimport { push } from '../services/push.ts';\nexport default () => [STATE, push];",
  'server/api/board.test.ts': "import type { Reply } from '../../client/shell/api';\nimport board from './board.ts';\nexport type R = Reply;\nexport { board };",
  'server/domain/cases.ts': "import { db } from '../db/index.ts';\nexport const STATE = { filed: db };",
  'server/services/push.ts': "import { STATE } from '../domain/cases.ts';\nexport const push = STATE;",
  'server/pages/prices.ts': "import { STATE } from '../domain/cases.ts';\nexport default () => STATE;",
  'server/db/index.ts': 'export const db = 0;',
};

/**
 * Kept outside `broken` so that afterEach can remove the tree even when the check or an
 * expectation throws. It holds one path, so a test may call `broken` once, and the tests here must
 * not run concurrently.
 */
let dir: string | undefined;
afterEach(() => {
  // The guard covers a test that ended before its folder was made; resetting `dir` afterwards
  // keeps a later test from removing the same path again.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The rules broken by the clean tree with `changes` written over it. */
async function broken(changes: Record<string, string>): Promise<string[]> {
  // A new folder for each call, so no file from one case can break a rule in the next.
  dir = mkdtempSync(join(tmpdir(), 'pacteo-imports-'));
  // `changes` is spread last: a path already in CLEAN is replaced, as the first case does with
  // client/platform/index.ts, and a new path is added beside the clean files.
  for (const [file, text] of Object.entries({ ...CLEAN, ...changes })) {
    // writeFileSync makes no folders; `recursive` also accepts one that an earlier file has
    // already made.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  // The Babel file name is resolved against the project root, as the temporary tree has no
  // configuration of its own.
  const babelConfig = await extractBabelConfig(join(root, config.options.babelConfig.fileName));
  // The pattern is relative to `baseDir`, so the temporary tree is read and not the project.
  // Without `validate` the rules would not be applied and every tree would pass. The resolver and
  // Babel settings are separate arguments after the cruise options, so their positions matter.
  const result = await cruise(
    ['{client,server}/**/*.{ts,tsx}'],
    { baseDir: dir, validate: true, ruleSet: { forbidden: config.forbidden }, doNotFollow: { path: 'node_modules' } },
    config.options.enhancedResolveOptions,
    { babelConfig },
  );
  // The output is typed as text or a result object, depending on the reporter; no reporter is
  // chosen here. The check narrows the type for the next line and fails loudly on text instead of
  // reading a summary from it.
  if (typeof result.output === 'string') throw new Error('the check gave text, not its result');
  // Names are made unique because several imports can break one rule: the shell/next.ts case
  // imports both a screen and a view piece, yet expects `shell-below-screens` once. Sorting makes
  // the list independent of the order in which violations are found.
  return [...new Set(result.output.summary.violations.map((v) => v.rule.name))].sort();
}

describe('the import check', () => {
  // The baseline for the cases below: as the clean tree breaks nothing, whatever they report comes
  // from their change.
  it('passes a tree that keeps the layers', async () => {
    expect(await broken({})).toEqual([]);
  });

  // Each row is a title, the files to write over the clean tree and the rules expected. In the
  // first, platform/index.ts takes `Device` from device/index.ts instead of device/interface.ts;
  // that index imports `platform` from '..', which closes the circle. The other rows add a file
  // that nothing imports, so they cannot form a circle by accident. The last imports ./moved.ts,
  // which is not in the tree. Nothing type-checks these sources, so only their imports matter.
  it.each([
    ['a service index the platform object imports (a circle of type imports)', { 'client/platform/index.ts': "import type { Device } from './device';\nexport interface Platform { device: Device }\nexport const platform = (): Platform => ({}) as Platform;" }, ['no-circular']],
    ['a subsystem importing another', { 'client/home/other.tsx': "import { task } from '../mediator/task';\nexport default task;" }, ['subsystem-to-subsystem']],
    ['a screen importing the boot', { 'client/mediator/late.ts': "import { boot } from '../main';\nexport const late = boot;" }, ['nothing-imports-the-top']],
    ['a view piece importing a screen', { 'client/ui/card.tsx': "import main from '../home/main';\nexport const Card = main;" }, ['ui-above-shell']],
    ['the shell importing a screen or a view piece', { 'client/shell/next.ts': "import { task } from '../mediator/task';\nimport { Notice } from '../ui/notice';\nexport const next = [task, Notice];" }, ['shell-below-screens']],
    ['the platform importing the shell', { 'client/platform/http/web.ts': "import type { Reply } from '../../shell/api';\nexport type R = Reply;" }, ['platform-at-the-bottom']],
    ['a screen importing a browser implementation', { 'client/mediator/map.ts': "import { device } from '../platform/device/web';\nexport const map = device;" }, ['screens-use-platform-interfaces']],
    ['the client importing the server', { 'client/shell/state.ts': "import { STATE } from '../../server/domain/cases.ts';\nexport const s = STATE;" }, ['client-not-server']],
    ['server code importing the client', { 'server/services/reply.ts': "import type { Reply } from '../../client/shell/api';\nexport type R = Reply;" }, ['server-code-not-client']],
    ['a server test importing more of the client than its replies', { 'server/api/main.test.ts': "import main from '../../client/home/main';\nexport { main };" }, ['server-not-client']],
    ['a page importing a handler', { 'server/pages/board.ts': "import board from '../api/board.ts';\nexport default board;" }, ['handlers-at-the-top']],
    ['a domain module importing a service', { 'server/domain/orders.ts': "import { push } from '../services/push.ts';\nexport const orders = push;" }, ['domain-below-services']],
    ['an import of a file that is not there', { 'server/api/gone.ts': "import { x } from './moved.ts';\nexport default x;" }, ['resolvable']],
  ])('reports %s', async (_what, changes, rules) => {
    // The whole list is compared, so a case also fails when its change breaks a second rule. A new
    // case should therefore hold an import that is wrong in one way only, or name each rule it
    // breaks in sorted order.
    expect(await broken(changes)).toEqual(rules);
  });
});
