// @vitest-environment node
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

describe('client build', () => {
  // All three share one prefix, but only the first is a client setting. Its JSON quotes may be
  // escaped inside the bundle, so the test searches for the bare server address.
  const set = { PACTEO_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]', PACTEO_TURN_SECRET: 'relay-secret-9f3', PACTEO_DATA: '/srv/pacteo-data-7e1' };
  let files: (Rollup.OutputChunk | Rollup.OutputAsset)[] = [];
  // Chunks carry `code` and assets carry `source`. A binary source turns into a list of byte
  // numbers here, so searches are meaningful only for text files such as the page and the styles.
  const text = (f: Rollup.OutputChunk | Rollup.OutputAsset) => ('code' in f ? f.code : String(f.source));

  // One build serves every test below, as `files` is filled once here and afterwards only read.
  beforeAll(async () => {
    // The build runs inside this process and reads its environment, so the settings go in first.
    // The snapshot tells which names were absent before, and those are removed again even when the
    // build throws.
    const before = { ...process.env };
    Object.assign(process.env, set);
    try {
      // With `write: false` the output stays in memory. The result may be one output or a list of
      // them, so both are flattened into a single list of files.
      const out = await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { write: false, manifest: false } });
      files = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
    } finally {
      for (const k of Object.keys(set)) if (!(k in before)) delete process.env[k];
    }
  }, 60_000);

  it("takes the client's own settings into the bundle and none of the back end's", () => {
    const code = files.map(text).join('\n');
    expect(code).toContain('stun:stun.example.org:3478');
    expect(code).not.toContain('relay-secret-9f3');
    expect(code).not.toContain('/srv/pacteo-data-7e1');
  });

  it("puts the page's first lines before its other scripts and styles, naming files of this build", () => {
    const page = text(files.find((f) => f.fileName === 'index.html')!);
    const first = page.indexOf('<script>');
    expect(first).toBeGreaterThan(0);
    // This also proves that the stylesheet link exists: were it missing, `indexOf` would give -1
    // and the comparison would fail, since `first` is above 0.
    expect(first).toBeLessThan(page.indexOf('<link rel="stylesheet"'));
    // They load the boot script themselves: the page has no script tag of its own for it.
    expect(page).not.toContain('<script type="module"');
    const inline = page.slice(first, page.indexOf('</script>', first));
    const boot = files.find((f) => 'isEntry' in f && f.isEntry)!;
    // The entry chunk's name is taken from the build itself, and the inline script must hold it as
    // a backtick-quoted path with a leading slash.
    expect(inline).toContain(`boot:\`/${boot.fileName}\``);
    // The capture leaves out the leading slash, because `fileName` has none: "/assets/a-1.js" in
    // the script is compared as "assets/a-1.js".
    const named = [...inline.matchAll(/\/(assets\/[\w.-]+\.(?:js|css|png))/g)].map((m) => m[1]);
    // Guards the check below, which an empty list would pass without proving anything.
    expect(named.length).toBeGreaterThan(5);
    const built = new Set(files.map((f) => f.fileName));
    // Comparing the leftovers with [] makes a failure print the names that this build did not
    // produce.
    expect(named.filter((n) => !built.has(n))).toEqual([]);
    // The sign-in screen's code and styles are among them.
    const login = files.find((f) => 'facadeModuleId' in f && f.facadeModuleId?.endsWith('/index_login.tsx'))!;
    // The chunk is found by the source module it was made for, since its file name is settled only
    // by the build.
    expect(named).toContain(login.fileName);
    expect(named.some((n) => /accounts-.*\.css$/.test(n))).toBe(true);
  });

  it("carries the introduction's first page in the page itself, with this build's picture", () => {
    const page = text(files.find((f) => f.fileName === 'index.html')!);
    // Only the part inside the main element is searched, so that matches in the head or the inline
    // script do not count.
    const app = page.slice(page.indexOf('<main id="app"'), page.indexOf('</main>'));
    const pictures = [...app.matchAll(/\/(assets\/[\w.-]+\.png)/g)].map((m) => m[1]!);
    // The introduction's first picture, and the task board's banner in the painted main window.
    expect(pictures).toHaveLength(2);
    expect(pictures[0]).toMatch(/^assets\/intro_1-/);
    expect(pictures[1]).toMatch(/^assets\/banner-/);
    for (const p of pictures) expect(files.some((f) => f.fileName === p)).toBe(true);
    expect(app).toContain('data-frame="index_img_4"');
  });

  it('carries the sign-in window in the page itself, drawn by the sign-in screen\'s own view, the introduction hidden unless named', () => {
    const page = text(files.find((f) => f.fileName === 'index.html')!);
    const app = page.slice(page.indexOf('<main id="app"'), page.indexOf('</main>'));
    // Out of the page until the first lines put it in: a form in the page is read by the browser's autofill at every launch.
    expect(app).toMatch(/<template data-paint="index_login"><div class="win host host-signin" data-win="index_login" data-page="commonwin_index" data-paint="index_login">/);
    for (const t of ['placeholder="请输入手机号"', 'placeholder="请输入密码"', '忘记密码', '登 录', '注册']) expect(app).toContain(t);
    // The introduction is hidden by a style rule unless the root element's `data-first-paint`
    // names it, so the page shows it only once that attribute is set.
    expect(app).toContain('html:not([data-first-paint="index_img"]) .first-paint > [data-paint="index_img"]');
    // Only the build draws it: neither the renderer nor the painting module travels to the phone.
    const modules = files.flatMap((f) => ('moduleIds' in f ? f.moduleIds : []));
    expect(modules.filter((m) => /sign_in_paint|preact-render-to-string/.test(m))).toEqual([]);
    // Shows that the module list is filled and that the shared view does travel, so the empty
    // result above is not due to an empty list.
    expect(modules.some((m) => m.includes('sign_in_view'))).toBe(true);
  });

  it("carries a mediator's main window in the page itself: the header as it starts, the board under it and one row to fill in", () => {
    const page = text(files.find((f) => f.fileName === 'index.html')!);
    const app = page.slice(page.indexOf('<main id="app"'), page.indexOf('</main>'));
    // Cutting at the template lets the next pattern anchor with ^. If the template were missing,
    // the cut would leave just the last character and that pattern would fail.
    const main = app.slice(app.indexOf('<template data-paint="main">'));
    expect(main).toMatch(/^<template data-paint="main"><div class="win" data-win="main" data-page="main" data-paint="main"><div class="main-window"><header class="main-header" style="padding-top:var\(--first-paint-status, 0px\);?">/);
    for (const t of ['<span class="main-city-name">暂无</span>', 'placeholder="输关键字"', 'aria-label="扫一扫"', '<svg']) expect(main).toContain(t);
    // The frame starts 48px below the status bar, whose height comes from a style variable that
    // falls back to 0px while unset.
    expect(main).toMatch(/<div class="frame" data-frame="调解首页" data-page="main_mediate" data-paint="调解首页" style="background: #f4f5f7; left: 0px; top: calc\(var\(--first-paint-status, 0px\) \+ 48px\);/);
    expect(main).toContain('欢迎加入Pacteo');
    // The list must be empty in the page, as its rows are made from the template checked next.
    expect(main).toContain('<ul class="task-list"></ul>');
    // The row the first lines fill in from the board's first answer, each text a marker.
    const row = /<template data-paint-rows="\.task-list">(.*?)<\/template>/.exec(main)?.[1] ?? '';
    // A missing row template reads as "" and fails at the first marker. The pattern's dot does not
    // cross line breaks, so the row has to stand on one line.
    for (const m of ['src="{{avatar}}"', '{{mtype}}', '{{mclass}}', '预约时间:{{antime}}', '案件详情:{{reason}}', '下单时间:{{addtime}}', '立即抢单']) expect(row).toContain(m);
    const modules = files.flatMap((f) => ('moduleIds' in f ? f.moduleIds : []));
    expect(modules.filter((m) => /main_paint/.test(m))).toEqual([]);
    expect(modules.some((m) => m.includes('board_view')) && modules.some((m) => m.includes('main_header'))).toBe(true);
  });
});
