/*
 * Drives the mediator's task board on a simulated phone and checks what it shows, requests and
 * covers as time passes. The routes passed to the phone decide each reply; a test may swap a route
 * halfway, and the next reload picks up the new one. Time moves only through `advance`, so request
 * counts follow from the ten-second reload rhythm plus the request made on opening. The second
 * group starts from HTML painted before the board's code runs and checks that the board takes over
 * those elements instead of drawing its own.
 */
import { describe, expect, it } from 'vitest';
import { dialogs } from '../platform/dialogs';
import { makePhone, type Phone } from '../testing/phone';
import { firstPaintWindow } from '../main_paint';
import { readWaitingTask } from '../shell/case';
import { fillPainted, firstPaintHtml, keepPaintedTaps, revealPainted, TAPPED_KEY } from '../platform/container/first_paint';

/**
 * A waiting task as the server sends it. The avatar path is built from `mmid`, so 35 gives a
 * picture ending in 35.jpg, and the hour and minute in `antime` are deliberately unpadded ("9:5")
 * to show that the board prints the value unchanged.
 */
const task = (mmid: number, reason: string) => ({
  mmid,
  avatar: 'http://img.example.com/a/' + mmid + '.jpg',
  mtype: '在线视频调解',
  mclass: '合同纠纷',
  antime: '2026-12-24 9:5',
  reason,
  addtime: '2026-12-23 10:00:00',
});

/** Replies that the test hands out when it likes; each request takes the next one. */
function deferredReplies() {
  // Holds one resolver per request, in the order the requests went out. Index 0 is the opening
  // request and index 1 the first reload, whichever is answered first.
  const waiting: ((v: unknown) => void)[] = [];
  return {
    route: () => new Promise((resolve) => waiting.push(resolve)),
    answer: (i: number, reply: unknown) => waiting[i](reply),
    get count() {
      // A getter, so each read gives the current number of requests; destructuring it out of the
      // object would freeze the count.
      return waiting.length;
    },
  };
}

async function board(routes: Phone['routes']): Promise<Phone> {
  // The test's routes are spread last, so a test can replace the default `isjoinorders/` reply
  // with its own.
  const phone = await makePhone({ session: { uid: 9, username: '13800000002', utype: 2 }, routes: { 'isjoinorders/': { code: 200, data: '' }, ...routes } });
  await phone.open('main', 'main_mediate');
  return phone;
}

const covered = (phone: Phone) => phone.covered().includes('main');
/**
 * Returns whole lines in document order, label included, so expected values start with "案件详情:". An
 * empty list means that no row is drawn.
 */
const reasons = (phone: Phone) => [...phone.el('main')!.querySelectorAll('.task-reason')].map((e) => e.textContent);

describe('the task board', () => {
  it('shows each task as received, with the ASCII colons, and opens its details', async () => {
    const phone = await board({ 'awaitmediate/': { code: 200, data: [task(35, '欠款不还')] } });
    // The session holds the uid as the number 9, but the request carries it as text.
    expect(phone.sent('awaitmediate/')[0].params).toEqual({ uid: '9' });
    const row = phone.el('main')!.querySelector('.task')!;
    expect(row.querySelector('img')!.getAttribute('src')).toBe('http://img.example.com/a/35.jpg');
    expect(phone.text()).toContain('预约时间:2026-12-24 9:5');
    expect(phone.text()).toContain('案件详情:欠款不还');
    expect(phone.text()).toContain('下单时间:2026-12-23 10:00:00');

    await phone.tap('立即抢单');
    expect(phone.container.windows()).toContain('mediate_details');
    expect(phone.el('mediate_details', 'mediate_details')).toBeDefined();
    // The board itself sends nothing for a grab.
    expect(phone.sent('affirmmediate/')).toEqual([]);
  });

  it('reloads every 10 s for ever, and with nothing waiting says so each time', async () => {
    const phone = await board({ 'awaitmediate/': { code: 400, data: '' } });
    await phone.advance(30_000);
    // Four requests in 30 s: one on opening, then one each at 10, 20 and 30 s.
    expect(phone.sent('awaitmediate/')).toHaveLength(4);
    const empty = phone.toasts.filter((t) => t.msg === '暂无调解单，继续刷新中...');
    expect(empty).toHaveLength(4);
    expect(empty[0]).toEqual({ msg: '暂无调解单，继续刷新中...', duration: 6000, location: 'middle' });
    expect(reasons(phone)).toEqual([]);
    expect(covered(phone)).toBe(false);
  });

  // Two requests are open at once and are answered in reverse order. The list follows the order of
  // arrival, not of sending: the older request's reply comes last and replaces the newer one's
  // rows.
  it('with overlapping reloads stays covered until every answer is back, and the last answer decides', async () => {
    const replies = deferredReplies();
    const phone = await board({ 'awaitmediate/': replies.route });
    expect(covered(phone)).toBe(true);
    await phone.advance(5_000);
    await phone.advance(5_000);
    expect(replies.count).toBe(2);

    replies.answer(1, { code: 200, data: [task(2, '新的')] });
    await phone.flush();
    expect(reasons(phone)).toEqual(['案件详情:新的']);
    // One of the two requests is still open, so the cover must stay although rows are already
    // drawn.
    expect(covered(phone)).toBe(true);

    replies.answer(0, { code: 200, data: [task(1, '旧的'), task(3, '另一件')] });
    await phone.flush();
    expect(reasons(phone)).toEqual(['案件详情:旧的', '案件详情:另一件']);
    expect(covered(phone)).toBe(false);
    expect(document.querySelector('.progress')).toBeNull();
  });

  it('lets the cover of an answer that never comes go, and keeps reloading', async () => {
    const phone = await board({ 'awaitmediate/': () => new Promise(() => {}) });
    // One millisecond short of 30 s, the opening request still holds its cover.
    await phone.advance(29_999);
    expect(covered(phone)).toBe(true);
    await phone.advance(30_001);
    // The clock now stands at 60 s, so requests went out at 0, 10, 20, 30, 40, 50 and 60 s: seven,
    // none of them answered. An open request therefore does not hold back the next reload.
    expect(phone.sent('awaitmediate/')).toHaveLength(7);
    phone.routes['awaitmediate/'] = { code: 200, data: [task(5, '回来了')] };
    // A full 30 s are needed here. The request sent at 60 s still hangs, and its cover has to run
    // out before the board can be uncovered at 90 s.
    await phone.advance(30_000);
    expect(reasons(phone)).toEqual(['案件详情:回来了']);
    expect(covered(phone)).toBe(false);
    expect(document.querySelector('.progress')).toBeNull();
  });

  it('keeps a grabbed task until the next reload no longer lists it', async () => {
    const phone = await board({ 'awaitmediate/': { code: 200, data: [task(1, '甲'), task(2, '乙')] } });
    phone.routes['awaitmediate/'] = { code: 200, data: [task(2, '乙')] };
    // At 9 s no reload has happened yet, so the changed route has no effect; the further second
    // brings the reload that drops task 1.
    await phone.advance(9_000);
    expect(reasons(phone)).toEqual(['案件详情:甲', '案件详情:乙']);
    await phone.advance(1_000);
    expect(reasons(phone)).toEqual(['案件详情:乙']);
  });

  it('a reload that adds one case adds one row and leaves the others as they were; a changed case redraws its row', async () => {
    // Fifty cases numbered 100 down to 51, so the new case 101 belongs in front and shifts every
    // existing row by one.
    const cases = Array.from({ length: 50 }, (_, i) => task(100 - i, `案${100 - i}`));
    const phone = await board({ 'awaitmediate/': { code: 200, data: cases } });
    const rowsOf = () => [...phone.el('main')!.querySelectorAll('.task')];
    const before = rowsOf();
    const records: MutationRecord[] = [];
    const seen = new MutationObserver((rs) => records.push(...rs));
    seen.observe(phone.el('main')!.querySelector('.task-list')!, { childList: true, subtree: true, attributes: true, characterData: true });
    phone.routes['awaitmediate/'] = { code: 200, data: [task(101, '新案'), ...cases] };
    await phone.advance(10_000);
    // Observer callbacks run as microtasks; `takeRecords` fetches whatever has not been delivered
    // yet, so no change escapes the count.
    records.push(...seen.takeRecords());
    // Exactly one record with one added node: no other row was moved, rewritten or had an
    // attribute touched.
    expect(records.map((r) => [r.type, r.addedNodes.length, r.removedNodes.length])).toEqual([['childList', 1, 0]]);
    expect(rowsOf().slice(1)).toEqual(before);
    // The comparison above accepts equal copies; this one demands the very same elements.
    expect(rowsOf().slice(1).every((row, i) => row === before[i])).toBe(true);
    expect(reasons(phone)[0]).toBe('案件详情:新案');

    // The same case with a new text (the applicant's avatar, say) is drawn anew in its own row.
    phone.routes['awaitmediate/'] = { code: 200, data: [task(101, '新案'), { ...cases[0], reason: '案100（改）' }, ...cases.slice(1)] };
    await phone.advance(10_000);
    expect(reasons(phone).slice(0, 3)).toEqual(['案件详情:新案', '案件详情:案100（改）', '案件详情:案99']);
    // Case 100 sat first and now sits second. Its text changed, yet its row is still the same
    // element, updated in place.
    expect(rowsOf()[1]).toBe(before[0]);
    seen.disconnect();
  });

  it.each([
    [200, '您提交的资质已审核，可以接单', '您没有接单权限，点击申请接单'],
    [400, '您没有接单权限，点击申请接单', '您提交的资质已审核，可以接单'],
  ])('after isjoinorders/ answers %s shows only "%s"', async (code, shown, hidden) => {
    // Assigned only when the board makes the request, since the promise's executor runs inside the
    // route; hence the `!` that lets it be declared without a value.
    let answer!: (v: unknown) => void;
    const phone = await board({
      'awaitmediate/': { code: 200, data: [task(1, '甲')] },
      'isjoinorders/': () => new Promise((r) => (answer = r)),
    });
    // Until the permission is known, neither line may appear.
    expect(phone.find(shown)).toBeUndefined();
    expect(phone.find(hidden)).toBeUndefined();
    answer({ code, data: '' });
    await phone.flush();
    expect(phone.find(shown)).toBeDefined();
    expect(phone.find(hidden)).toBeUndefined();
    // Grabbing is offered whatever the permission; the server decides.
    expect(phone.find('立即抢单')).toBeDefined();
  });

  it('opens the customer-service chat from the missing-permission line', async () => {
    const phone = await board({ 'awaitmediate/': { code: 400, data: '' }, 'isjoinorders/': { code: 400, data: '' } });
    await phone.tap('您没有接单权限，点击申请接单');
    expect(phone.fakes.media.opened[0].url).toMatch(/\/cps\/chat\?siteId=\d+&userId=\d+$/);
  });

  it('under another window reloads without covering that window or taking down its indicator', async () => {
    const phone = await board({ 'awaitmediate/': { code: 200, data: [task(1, '甲')] } });
    await phone.open('mediate_video', 'commonwin', { name: 'mediate_video', title: '视频调解现场', id: 1 });
    phone.routes['awaitmediate/'] = () => new Promise(() => {});
    dialogs().showProgress({ title: '拼命抢单中...', text: '请稍后...', modal: true });
    const before = phone.sent('awaitmediate/').length;
    await phone.advance(10_000);
    expect(phone.sent('awaitmediate/')).toHaveLength(before + 1);
    // The board covers itself; the window over it lies over that cover.
    const cover = document.querySelector<HTMLElement>('.loading-cover:not([hidden])')!;
    expect(cover.dataset.coverOf).toBe('main');
    // `compareDocumentPosition` returns a bit mask, so the flag is tested with `&`. It is set when
    // the video window comes after the cover in document order.
    expect(cover.compareDocumentPosition(phone.el('mediate_video')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(document.querySelector('.progress')?.textContent).toContain('拼命抢单中...');
    phone.routes['awaitmediate/'] = { code: 200, data: [task(2, '乙')] };
    await phone.advance(30_000);
    expect(document.querySelector('.progress')?.textContent).toContain('拼命抢单中...');
    expect(reasons(phone)).toEqual(['案件详情:乙']);

    // Back on top, the board covers itself again while it loads.
    phone.container.closeWin('mediate_video');
    // Takes down the grabbing indicator first, so that the text checked below can only come from
    // the board's own progress.
    dialogs().hideProgress();
    phone.routes['awaitmediate/'] = () => new Promise(() => {});
    await phone.advance(10_000);
    expect(covered(phone)).toBe(true);
    expect(document.querySelector('.progress')?.textContent).toContain('更新中...');
  });

  it('says "暂无调解单" only while the board is on top', async () => {
    const phone = await board({ 'awaitmediate/': { code: 400, data: '' } });
    const empties = () => phone.toasts.filter((t) => t.msg === '暂无调解单，继续刷新中...').length;
    // Taken as a baseline after opening, because the toasts collected so far stay in the list.
    const first = empties();
    expect(first).toBeGreaterThan(0);
    await phone.open('main_call', 'commonwin', { name: 'main_call', title: '咨询', id: 'g', type: 'DISCUSSION' });
    await phone.advance(30_000);
    expect(empties()).toBe(first);
    // The reloads went on under the other window, so the unchanged toast count means silence and
    // not a stopped timer.
    expect(phone.sent('awaitmediate/').length).toBeGreaterThan(3);
    phone.container.closeWin('main_call');
    await phone.advance(10_000);
    expect(empties()).toBe(first + 1);
  });

  // Each cover returns what takes it away again.
  it.each<[string, (phone: Phone) => () => unknown]>([
    [
      'the side panel',
      (phone) => {
        phone.container.openFrame('main', { name: 'main_my', page: 'main_my', layer: 'panel' });
        return () => phone.container.closeFrame('main', 'main_my');
      },
    ],
    [
      'a dialog',
      (phone) => {
        // Not awaited, because the alert has to stay up while the clock advances; tapping "确定"
        // later takes it away.
        void dialogs().alert({ msg: '定位错误：超时' });
        return () => phone.tap('确定');
      },
    ],
    [
      'the navigation view (a layer over the windows)',
      (phone) => {
        const view = document.createElement('div');
        document.getElementById('app')!.append(view);
        // `takeBack` hands back the function that ends its hold, so uncovering means calling that
        // and removing the element as well.
        const end = phone.container.takeBack(() => undefined, view);
        return () => (end(), view.remove());
      },
    ],
  ])('is silent under %s, and speaks again once it is gone', async (_, cover) => {
    const phone = await board({ 'awaitmediate/': { code: 400, data: '' }, 'gradeinfo/': { code: 400 }, 'ismediator/': { code: 400 } });
    const empties = () => phone.toasts.filter((t) => t.msg === '暂无调解单，继续刷新中...').length;
    const first = empties();
    const uncover = cover(phone);
    await phone.flush();
    await phone.advance(30_000);
    expect(empties()).toBe(first);
    // Nor does its modal indicator block what lies over it.
    expect(document.querySelector('.progress')).toBeNull();
    // Some of these return a promise (the tap) and others nothing; `await` handles both.
    await uncover();
    await phone.advance(10_000);
    expect(empties()).toBe(first + 1);
  });

  it('keeps the screen on, and stops reloading when it closes', async () => {
    const phone = await board({ 'awaitmediate/': { code: 200, data: [] } });
    expect(phone.container.screenKeptOn).toBe(true);
    phone.container.closeWin('main');
    await phone.advance(30_000);
    // Only the opening request: 30 s after closing, no reload has been added.
    expect(phone.sent('awaitmediate/')).toHaveLength(1);
    expect(phone.container.screenKeptOn).toBe(false);
  });
});

describe('the task board the page painted before its code came', () => {
  /** The page as its first lines leave it: the main window shown, the board's list drawn from `rows`. */
  function paintedPage(rows: unknown[]): string {
    document.body.innerHTML = firstPaintHtml([], [firstPaintWindow({ screens: { main_mediate: { js: [], css: [], pictures: ['/assets/banner.png'] } }, intro: '', boot: '' })]);
    revealPainted(document, 'main');
    fillPainted(document, '调解首页', rows.map((r) => ({ ...readWaitingTask(r) })));
    return document.body.innerHTML;
  }

  async function paintedBoard(rows: unknown[]) {
    const replies = deferredReplies();
    const html = paintedPage(rows);
    const phone = await makePhone({
      session: { uid: 9, username: '13800000002', utype: 2 },
      routes: { 'isjoinorders/': { code: 200, data: '' }, 'awaitmediate/': replies.route },
      paint: { html, shown: 'main' },
    });
    // Queried after the phone is set up with the painted HTML but before the board opens, so these
    // are the painted elements that later checks compare against.
    const shown = [...document.querySelectorAll('.task')];
    const header = document.querySelector('.main-header');
    // The page's first lines keep a tap made before the code came.
    keepPaintedTaps(document.querySelector('.first-paint')!);
    // The city is found: an alert about the position would lie over the board.
    phone.fakes.map.places = [{ lon: 111.683139, lat: 40.847696, city: '呼和浩特市', address: '呼和浩特市新城区' }];
    await phone.open('main', 'main', { name: 'main' });
    return { phone, replies, shown, header };
  }

  it('is taken over as it is: no cover or progress for the answer it shows, nothing drawn away before it, the same elements after it', async () => {
    // The second reason contains markup on purpose: it must show up as literal text in the row,
    // not as a bold element.
    const rows = [task(35, '欠款不还'), task(36, '<b>房租</b>')];
    const { phone, replies, shown, header } = await paintedBoard(rows);
    const grab = shown[0]!.querySelector('button')!;
    expect(shown).toHaveLength(2);
    expect(document.querySelector('.main-header')).toBe(header);
    // The permission's answer came first: the painted list stays, uncovered.
    expect(phone.sent('isjoinorders/')).toHaveLength(1);
    expect(reasons(phone)).toEqual(['案件详情:欠款不还', '案件详情:<b>房租</b>']);
    expect(phone.covered()).toEqual([]);
    expect(document.querySelector('.progress')).toBeNull();
    replies.answer(0, { code: 200, data: rows });
    await phone.flush();
    expect(phone.sent('awaitmediate/')).toHaveLength(1);
    expect([...document.querySelectorAll('.task')]).toEqual(shown);
    expect(phone.find('您提交的资质已审核，可以接单')).toBeDefined();
    await phone.tap(phone.findAll('立即抢单')[1]!);
    expect(phone.container.windows()).toContain('mediate_details');
    expect(phone.el('mediate_details', 'mediate_details')!.dataset).toBeDefined();
    // The first row's button, fetched before the answer came, is still in the document, so its row
    // was kept and not swapped for an equal one.
    expect(grab.isConnected).toBe(true);
  });

  it('answers a tap made on the painted board before its code came once the board has drawn', async () => {
    const rows = [task(35, '欠款不还'), task(36, '房租')];
    const html = paintedPage(rows);
    const phone = await makePhone({
      session: { uid: 9, username: '13800000002', utype: 2 },
      routes: { 'isjoinorders/': { code: 200, data: '' }, 'awaitmediate/': { code: 200, data: rows } },
      paint: { html, shown: 'main' },
    });
    keepPaintedTaps(document.querySelector('.first-paint')!);
    (document.querySelectorAll<HTMLElement>('.task-grab')[1]!).click();
    // The click alone opens nothing, as no window exists yet; it is only remembered.
    expect(phone.container.windows()).toEqual([]);
    await phone.open('main', 'main', { name: 'main' });
    expect(phone.container.windows()).toEqual(['main', 'mediate_details']);
    // The remembered tap is used up, so it cannot open the details a second time.
    expect((window as unknown as Record<string, unknown>)[TAPPED_KEY]).toBeUndefined();
    expect(document.querySelector('.first-paint')).toBeNull();
  });

  it('says so when nothing waits, and reloads as every board does: covered, with its progress', async () => {
    const { phone, replies } = await paintedBoard([]);
    replies.answer(0, { code: 400, data: '暂无调解单' });
    await phone.flush();
    expect(phone.toasts.filter((t) => t.msg === '暂无调解单，继续刷新中...')).toHaveLength(1);
    // The first request ran without a cover; only the reload at 10 s brings one, along with the
    // progress.
    expect(phone.covered()).toEqual([]);
    await phone.advance(10_000);
    expect(phone.covered()).toHaveLength(1);
    expect(document.querySelector('.progress')?.textContent).toContain('更新中...');
    replies.answer(1, { code: 200, data: [task(1, '新的')] });
    await phone.flush();
    expect(reasons(phone)).toEqual(['案件详情:新的']);
    expect(phone.covered()).toEqual([]);
  });
});
