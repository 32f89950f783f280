/*
 * Checks what startEarly does before the app's own code runs: which requests it sends, which files
 * it links, whether it shows a screen carried in the page, and when it calls boot. The `page`
 * helper resets the shared document and storage, fakes the network and calls startEarly, so a test
 * only picks stored values and answers. Tests that paint then move fake time in small steps,
 * firing stylesheet load events by hand. The order they pin down is answer and styles first, then
 * the painting, then a drawn frame, then boot, with BOOT_HOLD_MS as the limit on waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOOT_HOLD_MS, startEarly, type EarlyFiles } from './early';
import { FIRST_PAINT_ATTR, FIRST_PAINT_CLASS, firstPaintHtml, STATUS_VAR, TAPPED_KEY } from './platform/container/first_paint';
import { createWebDevice } from './platform/device/web';
import { EARLY_REQUESTS, takeEarlyRequests } from './platform/http/web';
import { posturl } from './shell/config';

/**
 * helpers.js is listed under several screens on purpose, so the link lists below show that a
 * shared file is fetched once. Only main_mediate has a picture, which is expected as a preload.
 */
const files: EarlyFiles = {
  screens: {
    main: { js: ['/assets/main.js', '/assets/helpers.js'], css: ['/assets/home.css'], pictures: [] },
    main_mediate: { js: ['/assets/main_mediate.js', '/assets/helpers.js'], css: ['/assets/mediator.css'], pictures: ['/assets/banner.png'] },
    main_map: { js: ['/assets/main_map.js', '/assets/helpers.js'], css: ['/assets/map.css'], pictures: [] },
    commonwin_index: { js: ['/assets/commonwin_index.js'], css: [], pictures: [] },
    index_login: { js: ['/assets/index_login.js'], css: ['/assets/accounts.css'], pictures: [] },
  },
  intro: '/assets/intro_1.png',
  boot: '/assets/index.js',
};

/** The page's first paint: the sign-in window and a mediator's main window, each waiting in its template. */
const carried = firstPaintHtml(
  [],
  [
    { name: 'index_login', page: 'commonwin_index', classes: [], frames: [{ name: 'index_login', page: 'index_login', html: '<form><input><button type="submit"></button></form>' }] },
    {
      name: 'main',
      page: 'main',
      classes: [],
      html: '<div class="main-window"><form class="main-search"><input></form></div>',
      frames: [
        {
          name: '调解首页',
          page: 'main_mediate',
          html: '<div class="board"><ul class="task-list"></ul></div>',
          rows: { list: '.task-list', row: '<li><img src="{{avatar}}"><p>{{mtype}}</p><p>案件详情:{{reason}}</p><button type="button">立即抢单</button></li>' },
        },
      ],
    },
  ],
);

/**
 * A string becomes the body of a fresh Response for each request, because a body can be read only
 * once. A function lets a test reject the request or hold it open.
 */
type Answer = string | (() => Promise<Response>);

/** A page as it arrives: its storage as the last launch left it, and a network that records what is sent. */
function page(stored: Record<string, string>, search = '', restored: Answer = '{"code":500}', body = carried, listed: Answer = '{"code":200,"data":[]}') {
  // Tests share one document and window, so whatever an earlier launch left on them is removed
  // first. Storage is filled before startEarly runs because it is read during that call.
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  document.head.innerHTML = '';
  document.body.innerHTML = body;
  document.documentElement.className = '';
  document.documentElement.removeAttribute(FIRST_PAINT_ATTR);
  delete (window as unknown as Record<string, unknown>)[TAPPED_KEY];
  // The session restore is recognised by its path; any other request gets the `listed` answer.
  const fetch = vi.fn(async (url: string) => {
    const answer = url.includes('islogin/') ? restored : listed;
    return typeof answer === 'string' ? new Response(answer) : answer();
  });
  const boot = vi.fn();
  const w = {
    document,
    location: { search },
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14)' },
    localStorage,
    fetch,
    // The wrappers look the timers up when called, so a test's fake clock drives them. A frame is
    // a 16 ms timeout here: advancing 20 ms passes one frame, but not a second one after it.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: number) => clearTimeout(id),
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 16),
  } as unknown as Window;
  startEarly(w, files, boot);
  // Gives links in document order as "rel href", so the expectations check the order of fetching
  // as well as the files.
  const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
  return { w, fetch, boot, links };
}

/** What the page shows of its first paint: nothing, or the name of the item. */
const painted = () =>
  document.documentElement.classList.contains(FIRST_PAINT_CLASS) ? document.documentElement.getAttribute(FIRST_PAINT_ATTR) : null;

/**
 * The second part of a key is the profile, "default" when the address names none. `first` marks a
 * device past its first launch, and `uid` a kept session.
 */
const applicant = { 'pacteo:default:prefs:first': 'yes', 'pacteo:default:session:uid': '5', 'pacteo:default:session:utype': '1' };

// Real timers return even after a failed test, so a fake clock cannot stall the tests that await
// real promises.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe("the page's first lines", () => {
  // Empty storage is what makes this a first launch.
  it('on the first launch only show the introduction the page carries, and boot once its picture has been drawn: no request before the start button', async () => {
    vi.useFakeTimers();
    const { w, fetch, boot, links } = page({});
    expect(fetch).not.toHaveBeenCalled();
    expect(links()).toEqual(['preload /assets/intro_1.png']);
    expect(takeEarlyRequests(w)).toEqual([]);
    expect(painted()).toBe('index_img');
    // Time alone does not release the boot this early: after 100 ms without a load event it is
    // still held.
    await vi.advanceTimersByTimeAsync(100);
    expect(links()).toEqual(['preload /assets/intro_1.png']);
    expect(boot).not.toHaveBeenCalled();
    // The picture's link is the only one in the head. Its load event starts the wait for one
    // frame, and the 20 ms that follow cover it.
    document.head.querySelector('link')!.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(20);
    expect(boot).toHaveBeenCalledTimes(1);
  });

  it('run the boot script only once the page has been read, as a script of the page would run', () => {
    // The mocked getter reads this variable at each access, so the test can move the document from
    // loading to interactive midway.
    let state: DocumentReadyState = 'loading';
    const spy = vi.spyOn(document, 'readyState', 'get').mockImplementation(() => state);
    try {
      const { boot, links } = page(applicant);
      // The script is already being fetched while the page is read; only running it waits.
      expect(links()[0]).toBe('modulepreload /assets/index.js');
      expect(boot).not.toHaveBeenCalled();
      state = 'interactive';
      document.dispatchEvent(new Event('DOMContentLoaded'));
      expect(boot).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the shared document, so it must go even when an expectation fails, or
      // later launches would see a false state.
      spy.mockRestore();
    }
  });

  it('boot a first launch after a while when its picture does not come', async () => {
    vi.useFakeTimers();
    // No load event is fired, so only the time limit can cause this boot.
    const { boot } = page({});
    await vi.advanceTimersByTimeAsync(BOOT_HOLD_MS);
    expect(boot).toHaveBeenCalledTimes(1);
  });

  it("on an applicant's later launch send the session restore once, boot, and fetch the main window and the home map, shared files once", () => {
    const { w, fetch, boot, links } = page(applicant);
    // The device identifier is made here and kept: the start window sends the same one.
    const devid = createWebDevice('default').deviceId();
    const url = `${posturl}islogin/?devid=${devid}`;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'GET' }));
    expect(takeEarlyRequests(w)[0]!.url).toBe(url);
    expect(boot).toHaveBeenCalledTimes(1);
    // The boot script leads because this launch has no painting to wait for. Styles come next,
    // then code, and helpers.js appears once although both main and main_map list it.
    expect(links()).toEqual([
      'modulepreload /assets/index.js',
      'stylesheet /assets/home.css',
      'stylesheet /assets/map.css',
      'modulepreload /assets/main.js',
      'modulepreload /assets/helpers.js',
      'modulepreload /assets/main_map.js',
    ]);
    expect(painted()).toBe(null);
  });

  describe('on a launch without a kept session', () => {
    // Past the first launch but with no `uid`, so sign-in is the likely next screen.
    const signIn = { 'pacteo:default:prefs:first': 'yes' };
    const styled = () => document.head.querySelector('link[rel=stylesheet]')!.dispatchEvent(new Event('load'));
    const code = ['modulepreload /assets/commonwin_index.js', 'modulepreload /assets/index_login.js'];

    // A refusal, an unreadable answer and a network error must all end the same way: nobody is
    // signed in, so the form is shown.
    it.each([
      ['the restore is refused', '{"code":500}'],
      ['the answer is no envelope', '<html>502</html>'],
      ['the restore gets no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('show the painted sign-in once its styles are in, and boot only after it has been drawn (%s)', async (_n, restored) => {
      vi.useFakeTimers();
      const { fetch, boot, links } = page(signIn, '', restored);
      expect(fetch).toHaveBeenCalledTimes(1);
      // Only the styles are requested at first; code and boot script follow later, as the full
      // list at the end of this test shows.
      expect(links()).toEqual(['stylesheet /assets/accounts.css']);
      // Enough for the restore's answer to settle. Nothing is painted yet because the stylesheet
      // has not reported its load.
      await vi.advanceTimersByTimeAsync(5);
      expect(painted()).toBe(null);
      styled();
      // Advancing by 0 ms lets pending promise callbacks run without passing a frame, so the form
      // is painted while boot is still held.
      await vi.advanceTimersByTimeAsync(0);
      expect(painted()).toBe('index_login');
      // Out of its template, into the page.
      expect(document.querySelector('.first-paint > [data-win="index_login"] form')).not.toBeNull();
      expect(document.querySelector('template[data-paint="index_login"]')).toBeNull();
      expect(document.documentElement.style.getPropertyValue(STATUS_VAR)).toBe('25px');
      expect(boot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(boot).toHaveBeenCalledTimes(1);
      expect(links()).toEqual(['stylesheet /assets/accounts.css', ...code, 'modulepreload /assets/index.js']);
      // Passes the time limit as well, to show that it does not boot a second time after the
      // normal path has.
      await vi.advanceTimersByTimeAsync(BOOT_HOLD_MS);
      expect(boot).toHaveBeenCalledTimes(1);
    });

    // With an account restored, the sign-in form would be the wrong screen; with an empty body
    // there is no template to paint.
    it.each([
      ['the restore gives an account back', '{"code":200,"data":{"id":7}}', carried],
      ['the page carries no sign-in screen', '{"code":500}', ''],
    ])('boot at once without painting when %s', async (_n, restored, body) => {
      vi.useFakeTimers();
      const { boot, links } = page(signIn, '', restored, body);
      styled();
      // The clock has not moved, so a boot here waited neither for a frame nor for the limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(boot).toHaveBeenCalledTimes(1);
      expect(painted()).toBe(null);
      expect(links()).toEqual(['stylesheet /assets/accounts.css', ...code, 'modulepreload /assets/index.js']);
    });

    it('boot after a while when the restore is slow, and then leave sign-in to the start window', async () => {
      vi.useFakeTimers();
      // Keeps the promise's resolver, so the test decides when the restore answers.
      let answer!: (r: Response) => void;
      const slow = new Promise<Response>((r) => (answer = r));
      const { boot } = page(signIn, '', () => slow);
      styled();
      // Stops 1 ms short of the limit, then takes that last millisecond, which pins the boot to
      // exactly BOOT_HOLD_MS.
      await vi.advanceTimersByTimeAsync(BOOT_HOLD_MS - 1);
      expect(boot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(boot).toHaveBeenCalledTimes(1);
      // The late refusal would have painted the form had it come in time. After boot it must
      // change nothing, since the app owns the screen by then.
      answer(new Response('{"code":500}'));
      await vi.advanceTimersByTimeAsync(50);
      expect(painted()).toBe(null);
      expect(boot).toHaveBeenCalledTimes(1);
    });

    it('keep the painted form from sending the page away before its code has come', async () => {
      vi.useFakeTimers();
      page(signIn);
      styled();
      await vi.advanceTimersByTimeAsync(0);
      // It must be cancelable, or `defaultPrevented` would stay false whatever a listener did;
      // bubbling lets a listener above the form receive it.
      const submit = new Event('submit', { bubbles: true, cancelable: true });
      document.querySelector('form')!.dispatchEvent(submit);
      expect(submit.defaultPrevented).toBe(true);
    });
  });

  // Stored values are text, while the answers below carry the id as a number and `utype` as
  // either; 3 and "3" must count as the same account.
  const mediator = { 'pacteo:default:prefs:first': 'yes', 'pacteo:default:session:uid': '3', 'pacteo:default:session:utype': '2' };

  describe("on a mediator's later launch", () => {
    const back = '{"code":200,"data":{"id":3,"utype":"2"}}';
    // The main window and its board each bring a stylesheet, so load is fired on both.
    const styled = () => document.head.querySelectorAll('link[rel=stylesheet]').forEach((l) => l.dispatchEvent(new Event('load')));
    const code = ['modulepreload /assets/main.js', 'modulepreload /assets/helpers.js', 'modulepreload /assets/main_mediate.js', 'modulepreload /assets/index.js'];
    // One array per painted row: the image address, then the text of each paragraph, as in
    // ['/a.png', '1', '案件详情:…'].
    const rows = () => [...document.querySelectorAll('.first-paint [data-frame="调解首页"] li')].map((li) => [li.querySelector('img')!.getAttribute('src'), ...[...li.querySelectorAll('p')].map((p) => p.textContent)]);

    // The first case tries the row template with awkward values. Markup in `reason` must stay
    // text, a missing avatar becomes an empty address, the number 2 becomes "2", and a `{{mtype}}`
    // inside a value must not be filled in again. The second case is a code 400 that still counts
    // as an answer, so the window is painted with no rows.
    it.each([
      [
        'the board lists cases',
        JSON.stringify({ code: 200, data: [{ mmid: 9, avatar: '/a.png', mtype: '1', reason: '<img src=x onerror="alert(1)">' }, { mmid: 8, mtype: 2, reason: "{{mtype}} & 'x'" }] }),
        [
          ['/a.png', '1', '案件详情:<img src=x onerror="alert(1)">'],
          ['', '2', "案件详情:{{mtype}} & 'x'"],
        ],
      ],
      ['no case waits ("暂无调解单")', '{"code":400,"data":"暂无调解单"}', []],
    ])('show the painted main window once the board has answered and its styles are in, and boot only after it has been drawn (%s)', async (_n, listed, shown) => {
      vi.useFakeTimers();
      const { boot, links } = page(mediator, '', back, carried, listed);
      // The boot script waits; the styles and the banner are on their way.
      expect(links()).toEqual(['stylesheet /assets/home.css', 'stylesheet /assets/mediator.css', 'preload /assets/banner.png']);
      // Lets the restore and then the board answer; the two missing stylesheets alone hold the
      // painting back.
      await vi.advanceTimersByTimeAsync(5);
      expect(painted()).toBe(null);
      styled();
      await vi.advanceTimersByTimeAsync(0);
      expect(painted()).toBe('main');
      expect(document.querySelector('.first-paint > [data-win="main"] > .main-window')).not.toBeNull();
      // Every text as text: they come from the server.
      expect(rows()).toEqual(shown);
      expect(document.querySelector('.first-paint img[src="x"]')).toBeNull();
      // Both the window's template and the row template inside it must be gone once used.
      expect(document.querySelector('template[data-paint="main"], template[data-paint-rows]')).toBeNull();
      expect(document.documentElement.style.getPropertyValue(STATUS_VAR)).toBe('25px');
      const submit = new Event('submit', { bubbles: true, cancelable: true });
      document.querySelector('.main-search')!.dispatchEvent(submit);
      expect(submit.defaultPrevented).toBe(true);
      // A tap is kept for the board's code: the last one, on a control.
      const grabs = [...document.querySelectorAll<HTMLElement>('.first-paint li button')];
      // Two rows give two buttons, and the second click replaces the first. The click on the
      // window itself hits no control and leaves that value alone. With no rows, `grabs[-1]` is
      // undefined, which matches the key that `page` deleted.
      grabs.forEach((b) => b.click());
      (document.querySelector('.first-paint .main-window') as HTMLElement).click();
      expect((window as unknown as Record<string, unknown>)[TAPPED_KEY]).toBe(grabs[grabs.length - 1]);
      // No time has passed since the painting, so its frame is still to come.
      expect(boot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(boot).toHaveBeenCalledTimes(1);
      // The first three links are the two stylesheets and the banner checked above; the slice
      // leaves the code, with the boot script last.
      expect(links().slice(3)).toEqual(code);
    });

    // Each case removes one thing the painting needs: the session, a readable board answer, any
    // board answer, or the template. Boot then follows without a frame's wait.
    it.each([
      ['the restore is refused', '{"code":500}', '{"code":200,"data":[]}', carried],
      ["the board's answer is no envelope", back, '<html>502</html>', carried],
      ['the board gets no answer at all', back, () => Promise.reject(new TypeError('Failed to fetch')), carried],
      ['the page carries no main window', back, '{"code":200,"data":[]}', ''],
    ])('boot without painting when %s', async (_n, restored, listed, body) => {
      vi.useFakeTimers();
      const { boot, links } = page(mediator, '', restored, body, listed);
      styled();
      await vi.advanceTimersByTimeAsync(0);
      expect(boot).toHaveBeenCalledTimes(1);
      expect(painted()).toBe(null);
      expect(links().slice(3)).toEqual(code);
    });

    it('boot after a while when the board is slow, and paint nothing later', async () => {
      vi.useFakeTimers();
      let answer!: (r: Response) => void;
      // The restore answers at once and only the board hangs. `answer` is set when the board's
      // request is really sent, which happens while the clock advances below.
      const { boot } = page(mediator, '', back, carried, () => new Promise<Response>((r) => (answer = r)));
      styled();
      await vi.advanceTimersByTimeAsync(BOOT_HOLD_MS);
      expect(boot).toHaveBeenCalledTimes(1);
      answer(new Response('{"code":200,"data":[]}'));
      await vi.advanceTimersByTimeAsync(50);
      expect(painted()).toBe(null);
    });
  });
  // The board may be asked for only when the restore confirms both the stored id and the mediator
  // type. Of these rows only the first does: id 4 is another account, and type 5 is not a
  // mediator.
  it.each([
    ['the restore gives this mediator back', '{"code":200,"data":{"id":3,"utype":"2"}}', true],
    ['the restore fails', '{"code":500,"data":"未登录"}', false],
    ['another account is bound to the device', '{"code":200,"data":{"id":4,"utype":2}}', false],
    ['the account is no mediator any more', '{"code":200,"data":{"id":3,"utype":5}}', false],
    ['the answer is no envelope', '<html>502</html>', false],
  ])("send the board's first list only after the restore, when it opens the board (%s)", async (_n, restored, sent) => {
    const { w, fetch } = page(mediator, '', restored);
    // The restore is the first entry and the board the second. The board's entry exists from the
    // start, before it is known whether its request will go out.
    const [, board] = takeEarlyRequests(w);
    // Its promise rejects when the request is never sent. Waiting for either outcome also means
    // the list of fetch calls is final when it is checked below.
    const answer = await board!.response.then(
      (r) => r.text(),
      () => 'not sent',
    );
    expect(board!.url).toBe(`${posturl}awaitmediate/?uid=3`);
    // With the common base removed, the order of the calls shows that the board's request follows
    // the restore.
    expect(fetch.mock.calls.map((c) => String(c[0]).replace(posturl, ''))).toEqual(
      sent ? [expect.stringMatching(/^islogin\//), 'awaitmediate/?uid=3'] : [expect.stringMatching(/^islogin\//)],
    );
    expect(answer).toBe(sent ? '{"code":200,"data":[]}' : 'not sent');
  });

  it("use the profile named in the address, with that profile's device", () => {
    // All keys belong to the "lawyer" profile, so using its stored "dev-L" proves that the address
    // chose the profile. Under "default" this storage would look like a first launch, with no
    // request at all.
    const { fetch } = page({ 'pacteo:lawyer:prefs:first': 'yes', 'pacteo:lawyer:device:id': 'dev-L' }, '?device=lawyer');
    expect(fetch).toHaveBeenCalledWith(`${posturl}islogin/?devid=dev-L`, expect.anything());
  });

  it('leave everything to the start window when storage is refused', () => {
    const fetch = vi.fn();
    const boot = vi.fn();
    const w = {
      document,
      location: { search: '' },
      // A getter, so the error is thrown on the first touch of storage, as browsers do when access
      // is denied.
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
      fetch,
    } as unknown as Window;
    expect(() => startEarly(w, files, boot)).not.toThrow();
    expect(boot).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
    // No early request may be left behind, so there is nothing for the start window to pick up.
    expect((w as unknown as Record<string, unknown>)[EARLY_REQUESTS]).toBeUndefined();
  });
});
