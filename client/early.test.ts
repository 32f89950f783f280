import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEarly, type EarlyFiles } from './early';
import { createWebDevice } from './platform/device/web';
import { EARLY_REQUESTS, takeEarlyRequests } from './platform/http/web';
import { posturl } from './shell/config';

const files: EarlyFiles = {
  screens: {
    main: { js: ['/assets/main.js', '/assets/helpers.js'], css: ['/assets/home.css'] },
    main_mediate: { js: ['/assets/main_mediate.js', '/assets/helpers.js'], css: ['/assets/mediator.css'] },
    commonwin_index: { js: ['/assets/commonwin_index.js'], css: [] },
    index_login: { js: ['/assets/index_login.js'], css: ['/assets/accounts.css'] },
  },
  intro: '/assets/intro_1.png',
};

/** A page as it arrives: its storage as the last launch left it, and a network that records what is sent. */
function page(stored: Record<string, string>, search = '') {
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  document.head.innerHTML = '';
  const fetch = vi.fn(async () => new Response('{"code":200}'));
  const w = { document, location: { search }, localStorage, fetch } as unknown as Window;
  startEarly(w, files);
  const links = [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
  return { w, fetch, links };
}

afterEach(() => localStorage.clear());

describe("the page's first lines", () => {
  it('on the first launch only fetch the first introduction picture: no request before the start button', () => {
    const { w, fetch, links } = page({});
    expect(fetch).not.toHaveBeenCalled();
    expect(links).toEqual(['preload /assets/intro_1.png']);
    expect(takeEarlyRequests(w)).toEqual([]);
  });

  it.each([
    ['no session: the sign-in screen', {}, ['modulepreload /assets/commonwin_index.js', 'stylesheet /assets/accounts.css', 'modulepreload /assets/index_login.js']],
    [
      "a mediator's session: the main window and the task board, shared files once",
      { 'pacteo:default:session:uid': '3', 'pacteo:default:session:utype': '2' },
      ['stylesheet /assets/home.css', 'modulepreload /assets/main.js', 'modulepreload /assets/helpers.js', 'stylesheet /assets/mediator.css', 'modulepreload /assets/main_mediate.js'],
    ],
  ])('on a later launch send the session restore once and fetch the next screens (%s)', (_n, session, expected) => {
    const { w, fetch, links } = page({ 'pacteo:default:prefs:first': 'yes', ...session });
    // The device identifier is made here and kept: the start window sends the same one.
    const devid = createWebDevice('default').deviceId();
    const url = `${posturl}islogin/?devid=${devid}`;
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'GET' }));
    expect(takeEarlyRequests(w).map((r) => r.url)).toEqual([url]);
    expect(links).toEqual(expected);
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
