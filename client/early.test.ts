import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEarly, type EarlyFiles } from './early';
import { FIRST_PAINT_CLASS } from './platform/container/first_paint';
import { createWebDevice } from './platform/device/web';
import { EARLY_REQUESTS, takeEarlyRequests } from './platform/http/web';
import { posturl } from './shell/config';

const files: EarlyFiles = {
  screens: {
    main: { js: ['/assets/main.js', '/assets/helpers.js'], css: ['/assets/home.css'], pictures: [] },
    main_mediate: { js: ['/assets/main_mediate.js', '/assets/helpers.js'], css: ['/assets/mediator.css'], pictures: ['/assets/banner.png'] },
    commonwin_index: { js: ['/assets/commonwin_index.js'], css: [], pictures: [] },
    index_login: { js: ['/assets/index_login.js'], css: ['/assets/accounts.css'], pictures: [] },
  },
  intro: '/assets/intro_1.png',
};

/** A page as it arrives: its storage as the last launch left it, and a network that records what is sent. */
function page(stored: Record<string, string>, search = '', restored = '{"code":500}') {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  document.head.innerHTML = '';
  document.documentElement.className = '';
  const fetch = vi.fn(async (url: string) => new Response(url.includes('islogin/') ? restored : '{"code":200,"data":[]}'));
  const w = { document, location: { search }, localStorage, fetch } as unknown as Window;
  startEarly(w, files);
  const links = [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
  return { w, fetch, links };
}

afterEach(() => localStorage.clear());

describe("the page's first lines", () => {
  it('on the first launch only show the introduction the page carries, with its picture: no request before the start button', () => {
    const { w, fetch, links } = page({});
    expect(fetch).not.toHaveBeenCalled();
    expect(links).toEqual(['preload /assets/intro_1.png']);
    expect(takeEarlyRequests(w)).toEqual([]);
    expect(document.documentElement.classList.contains(FIRST_PAINT_CLASS)).toBe(true);
  });

  it.each([
    ['no session: the sign-in screen', {}, ['modulepreload /assets/commonwin_index.js', 'stylesheet /assets/accounts.css', 'modulepreload /assets/index_login.js']],
    [
      "a mediator's session: the main window and the task board, shared files once",
      { 'pacteo:default:session:uid': '3', 'pacteo:default:session:utype': '2' },
      [
        'stylesheet /assets/home.css',
        'modulepreload /assets/main.js',
        'modulepreload /assets/helpers.js',
        'stylesheet /assets/mediator.css',
        'modulepreload /assets/main_mediate.js',
        'preload /assets/banner.png',
      ],
    ],
  ])('on a later launch send the session restore once and fetch the next screens (%s)', (_n, session, expected) => {
    const { w, fetch, links } = page({ 'pacteo:default:prefs:first': 'yes', ...session });
    // The device identifier is made here and kept: the start window sends the same one.
    const devid = createWebDevice('default').deviceId();
    const url = `${posturl}islogin/?devid=${devid}`;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'GET' }));
    expect(takeEarlyRequests(w)[0]!.url).toBe(url);
    expect(links).toEqual(expected);
    expect(document.documentElement.classList.contains(FIRST_PAINT_CLASS)).toBe(false);
  });

  const mediator = { 'pacteo:default:prefs:first': 'yes', 'pacteo:default:session:uid': '3', 'pacteo:default:session:utype': '2' };
  it.each([
    ['the restore gives this mediator back', '{"code":200,"data":{"id":3,"utype":"2"}}', true],
    ['the restore fails', '{"code":500,"data":"未登录"}', false],
    ['another account is bound to the device', '{"code":200,"data":{"id":4,"utype":2}}', false],
    ['the account is no mediator any more', '{"code":200,"data":{"id":3,"utype":5}}', false],
    ['the answer is no envelope', '<html>502</html>', false],
  ])("send the board's first list only after the restore, when it opens the board (%s)", async (_n, restored, sent) => {
    const { w, fetch } = page(mediator, '', restored);
    const [, board] = takeEarlyRequests(w);
    const answer = await board!.response.then(
      (r) => r.text(),
      () => 'not sent',
    );
    expect(board!.url).toBe(`${posturl}awaitmediate/?uid=3`);
    expect(fetch.mock.calls.map((c) => String(c[0]).replace(posturl, ''))).toEqual(
      sent ? [expect.stringMatching(/^islogin\//), 'awaitmediate/?uid=3'] : [expect.stringMatching(/^islogin\//)],
    );
    expect(answer).toBe(sent ? '{"code":200,"data":[]}' : 'not sent');
  });

  it("use the profile named in the address, with that profile's device", () => {
    const { fetch } = page({ 'pacteo:lawyer:prefs:first': 'yes', 'pacteo:lawyer:device:id': 'dev-L' }, '?device=lawyer');
    expect(fetch).toHaveBeenCalledWith(`${posturl}islogin/?devid=dev-L`, expect.anything());
  });

  it('leave everything to the start window when storage is refused', () => {
    const fetch = vi.fn();
    const w = {
      document,
      location: { search: '' },
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
      fetch,
    } as unknown as Window;
    expect(() => startEarly(w, files)).not.toThrow();
    expect(fetch).not.toHaveBeenCalled();
    expect((w as unknown as Record<string, unknown>)[EARLY_REQUESTS]).toBeUndefined();
  });
});
