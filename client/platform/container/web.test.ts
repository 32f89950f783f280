/*
 * Drives a WebContainer from the outside, the way the application and the user would, and checks
 * the result in the DOM, in a log and in spies. The tests open and close windows, frames, groups
 * and layers with small screens handed in through resolve, wait on settled() because screens load
 * asynchronously, and then read the order, the events and the elements. The middle part makes
 * loading fail and checks what the user is shown instead. The last parts start from markup made by
 * firstPaintHtml and check whether the container draws into those same elements or removes them;
 * elements are therefore captured before the container is built, so that identity can be compared
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '..';
import type { ScreenContext, ScreenMount } from '.';
import { h, render } from 'preact';
import { useState } from 'preact/hooks';
import { firstPaintHtml, keepPaintedTaps, revealPainted } from './first_paint';
import { WebContainer } from './web';

/** A container whose screens are small test modules that log what happens to them. */
function setup() {
  // Every container starts in a fresh body, so the document-wide queries below find only elements
  // of the current test.
  document.body.innerHTML = '<div id="app"></div>';
  const log: string[] = [];
  const contexts = new Map<string, ScreenContext>();
  // One screen serves every page name. It notes its context under "win" or "win/frame", so a test
  // can reach the board frame of main as contexts.get('main/board') and tell frame events from
  // window events in the log.
  const screen: ScreenMount = (ctx) => {
    const id = ctx.frame ? `${ctx.win}/${ctx.frame}` : ctx.win;
    contexts.set(id, ctx);
    // Written once, at mounting. The text therefore shows which parameters the screen was mounted
    // with, and stays the same for as long as it is not mounted anew.
    ctx.root.textContent = `${ctx.page}:${String(ctx.params.v ?? '')}`;
    ctx.expose('hello', (who: string) => log.push(`${id} hello ${who}`));
    for (const e of ['viewappear', 'viewdisappear', 'keyback'] as const) ctx.on(e, () => log.push(`${id} ${e}`));
    // The function a screen returns is its cleanup; its log entry marks when the container ended
    // the screen.
    return () => log.push(`${id} closed`);
  };
  // The fake lock has only release(), no addEventListener; ScreenWake calls that one optionally,
  // so the fake is enough.
  const wake = { request: vi.fn(async () => ({ release: vi.fn(async () => undefined) })) };
  // The property has to be configurable because each call of setup defines it again on the same
  // navigator with a new spy; a second definition would throw otherwise.
  Object.defineProperty(navigator, 'wakeLock', { value: wake, configurable: true });
  // With backKey false the container touches neither the history nor the Escape key, so the tests
  // call c.back() themselves and leave no history entries behind.
  const c = new WebContainer({
    root: document.getElementById('app')!,
    platform: () => ({}) as Platform,
    resolve: async () => screen,
    system: 'android',
    backKey: false,
  });
  return { c, log, contexts, wake };
}

describe('the web container', () => {
  it('stacks windows by name; reopening brings one to the front with its state', async () => {
    const { c, log } = setup();
    c.openWin({ name: 'a', page: 'p', pageParam: { v: 1 } });
    // A screen is mounted only after resolve has answered. Without this wait the next window would
    // open before this one has its listeners, and the log would miss events.
    await c.settled();
    c.openWin({ name: 'b', page: 'p' });
    await c.settled();
    c.openWin({ name: 'a', page: 'p', pageParam: { v: 2 } });
    await c.settled();
    expect(c.windows()).toEqual(['b', 'a']);
    // The second opening passed v: 2, yet the text is still "p:1": the window was moved to the
    // front and its screen was not mounted again.
    expect(document.querySelector('[data-win="a"]')!.textContent).toBe('p:1');
    // Opening b hides a; reopening a hides b and then shows a. A first opening logs no viewappear,
    // which is why the list starts with a going away.
    expect(log).toEqual(['a viewdisappear', 'b viewdisappear', 'a viewappear']);
  });

  it('closing a window closes its frames and uncovers the one below', async () => {
    const { c, log } = setup();
    c.openWin({ name: 'a', page: 'p' });
    c.openWin({ name: 'b', page: 'p' });
    c.openFrame('b', { name: 'f', page: 'p', rect: { x: 0, y: 44, w: 'auto', h: 'auto' } });
    await c.settled();
    // The array is emptied in place because the screens hold a reference to this very one; a new
    // array would receive nothing.
    log.length = 0;
    c.closeWin('b');
    // The order matters: the frame's cleanup runs before that of its window, and the window below
    // hears that it appears only after both are gone.
    expect(log).toEqual(['b/f closed', 'b closed', 'a viewappear']);
    expect(document.querySelector('[data-win="b"]')).toBeNull();
  });

  it('runs a named function only in a screen that is open', async () => {
    const { c, log } = setup();
    c.openWin({ name: 'a', page: 'p' });
    c.openFrame('a', { name: 'f', page: 'p' });
    await c.settled();
    c.execScript({ win: 'a', frame: 'f' }, 'hello', 'x');
    c.execScript({ win: 'a' }, 'hello', 'y');
    // An unknown window, an unknown function and, further down, a closed frame are all passed over
    // in silence; a throw from any of these calls would fail the test.
    c.execScript({ win: 'nope' }, 'hello', 'z');
    c.execScript({ win: 'a' }, 'missing');
    c.closeFrame('a', 'f');
    c.execScript({ win: 'a', frame: 'f' }, 'hello', 'late');
    expect(log.filter((l) => l.includes('hello'))).toEqual(['a/f hello x', 'a hello y']);
  });

  it('sends the back key to the top window, and closes it when nobody listens', async () => {
    const { c, log } = setup();
    c.openWin({ name: 'root', page: 'p' });
    c.openWin({ name: 'a', page: 'p' });
    await c.settled();
    c.back();
    expect(log).toContain('a keyback');
    // Every screen of setup listens for keyback, so the key is delivered and the window stays
    // open.
    expect(c.windows()).toEqual(['root', 'a']);
    // The window named root stays even when asked to close. Being the first window is not what
    // protects it: a, opened first in the timer test, does close.
    c.closeWin('root');
    expect(c.windows()).toEqual(['root', 'a']);
  });

  it('gives the back key to a layer over the windows while it is open', async () => {
    const { c, log } = setup();
    c.openWin({ name: 'a', page: 'p' });
    await c.settled();
    // Taken without an element, so only the key is claimed and nothing is placed in the stacking
    // order. The returned function gives the key back, and the same back() then reaches window a.
    const release = c.takeBack(() => log.push('layer back'));
    c.back();
    release();
    c.back();
    expect(log.filter((l) => l.includes('back'))).toEqual(['layer back', 'a keyback']);
  });

  it('draws windows and layers in the order they open, and gives the back key to the topmost', async () => {
    const { c, log } = setup();
    c.openWin({ name: 'root', page: 'p' });
    c.openWin({ name: 'details', page: 'p' });
    await c.settled();
    // Inline styles are strings, and as strings "10" sorts before "9"; the comparison needs
    // numbers.
    const z = (e: Element | null) => Number((e as HTMLElement).style.zIndex);
    const dialog = document.createElement('div');
    document.getElementById('app')!.append(dialog);
    const release = c.takeBack(() => log.push('dialog back'), dialog);
    const details = document.querySelector('[data-win="details"]');
    expect(z(dialog)).toBeGreaterThan(z(details));
    // A window opened after the dialog lies over it, and its back comes first.
    c.openWin({ name: 'video', page: 'p' });
    await c.settled();
    const video = document.querySelector('[data-win="video"]');
    expect(z(video)).toBeGreaterThan(z(dialog));
    c.back();
    expect(log.filter((l) => l.includes('back'))).toEqual(['video keyback']);
    c.closeWin('video');
    c.back();
    // The log is never emptied in this test, so each expected list repeats the earlier entries and
    // adds the newest one.
    expect(log.filter((l) => l.includes('back'))).toEqual(['video keyback', 'dialog back']);
    // The progress indicator takes its place in the order but never the back key.
    const progress = document.createElement('div');
    c.raise(progress);
    expect(z(progress)).toBeGreaterThan(z(dialog));
    c.back();
    expect(log.filter((l) => l.includes('back'))).toEqual(['video keyback', 'dialog back', 'dialog back']);
    release();
    // The progress indicator is still raised here, yet with the dialog released the key falls
    // through to the window details.
    c.back();
    expect(log.at(-1)).toBe('details keyback');
  });

  it("keeps what the application asked before its first window over the windows that open next", async () => {
    const { c } = setup();
    c.openWin({ name: 'root', page: 'p' });
    await c.settled();
    const z = (e: Element | null) => Number((e as HTMLElement).style.zIndex);
    const prompt = document.createElement('div');
    // Asked for while only the start window is open, this layer stays above index_login and main.
    // The dialog of the test before, opened over details, was covered by the next window instead.
    c.takeBack(() => undefined, prompt);
    c.openWin({ name: 'index_login', page: 'p' });
    c.openWin({ name: 'main', page: 'p' });
    await c.settled();
    expect(z(prompt)).toBeGreaterThan(z(document.querySelector('[data-win="main"]')));
    // The status strip lies just over the top window, under the layers.
    const strip = document.querySelector('.status-strip');
    expect(z(strip)).toBeGreaterThan(z(document.querySelector('[data-win="main"]')));
    expect(z(strip)).toBeLessThan(z(prompt));
  });

  // Each row holds a label, something done to the container, and whether the frame board still
  // counts as seen afterwards. The progress indicator and a hidden panel do not count as covering
  // it; a later window, a dialog, a visible panel and a layer of its own window do.
  it.each([
    ['nothing over it', () => undefined, true],
    ['a later window', (c: WebContainer) => c.openWin({ name: 'other', page: 'p' }), false],
    ['a dialog', (c: WebContainer) => void c.takeBack(() => undefined, document.createElement('div')), false],
    ['the progress indicator', (c: WebContainer) => void c.raise(document.createElement('div')), true],
    ['a side panel', (c: WebContainer) => c.openFrame('main', { name: 'panel', page: 'p', layer: 'panel' }), false],
    ['a hidden panel', (c: WebContainer) => c.openFrame('main', { name: 'panel', page: 'p', layer: 'panel', hidden: true }), true],
    ['a layer of its window', (c: WebContainer, ctx: ScreenContext) => void ctx.layer(() => undefined), false],
  ])('tells a screen it is seen: %s', async (_, cover, seen) => {
    const { c, contexts } = setup();
    c.openWin({ name: 'root', page: 'p' });
    c.openWin({ name: 'main', page: 'p' });
    c.openFrame('main', { name: 'board', page: 'p', rect: { x: 0, y: 44, w: 'auto', h: 'auto' } });
    await c.settled();
    // The same context object is asked before and after the covering, so seen has to give the
    // state at the moment of reading and not the one at mounting.
    const board = contexts.get('main/board')!;
    expect(board.seen).toBe(true);
    cover(c, contexts.get('main')!);
    await c.settled();
    expect(board.seen).toBe(seen);
  });

  it('ends timers and listeners with their screen, and holds the screen on while any holder exists', async () => {
    // Fake timers go in before the container and its screens exist, so that every interval they
    // start runs on the faked clock.
    vi.useFakeTimers();
    const { c, contexts, wake } = setup();
    c.openWin({ name: 'a', page: 'p' });
    c.openWin({ name: 'b', page: 'p' });
    await c.settled();
    const ticks: string[] = [];
    contexts.get('a')!.setInterval(() => ticks.push('a'), 1000);
    contexts.get('b')!.setInterval(() => ticks.push('b'), 1000);
    contexts.get('a')!.keepScreenOn();
    contexts.get('b')!.keepScreenOn();
    await vi.advanceTimersByTimeAsync(1000);
    // Two screens hold the screen on with one request: while it is on its way the asking flag
    // turns the second attempt away, and once it is answered the stored lock does.
    expect(wake.request).toHaveBeenCalledTimes(1);
    c.closeWin('a');
    // Closing a drops only its own holder; the one of b remains, so the screen is still kept on.
    expect(c.screenKeptOn).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The first second gives one tick to each screen. With a closed, the next two seconds give two
    // ticks of b, four in all, and closing b keeps the count at four.
    expect(ticks).toEqual(['a', 'b', 'b', 'b']);
    c.closeWin('b');
    expect(c.screenKeptOn).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticks).toHaveLength(4);
    vi.useRealTimers();
  });

  it("keeps the status strip's clock on the time of day", async () => {
    vi.useFakeTimers();
    // Months count from 0, so 4 is May. Starting at 9:59:50 puts the change of the hour ten
    // seconds away, exactly one period of the strip's interval.
    vi.setSystemTime(new Date(2024, 4, 1, 9, 59, 50));
    setup();
    const clock = () => document.querySelector('.status-time')?.textContent;
    // The strip writes the time once while it is constructed, before any interval has fired. Hours
    // are not padded and minutes are, hence "9:59" and later "10:00".
    expect(clock()).toBe('9:59');
    // The clock now stands at 10:00:50. The interval runs only for a strip with a height above 0,
    // so this also depends on the android status bar having one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clock()).toBe('10:00');
    vi.useRealTimers();
  });

  it('closing the application ends every screen and leaves the closed state', async () => {
    vi.useFakeTimers();
    const { c, log } = setup();
    c.openWin({ name: 'root', page: 'p' });
    c.openWin({ name: 'main', page: 'p' });
    await c.settled();
    c.closeApp();
    // The close is not finished when closeApp returns; the faked time has to move on before its
    // end state can be checked.
    await vi.advanceTimersByTimeAsync(500);
    // The windows end from the top down, the start window last.
    expect(log.filter((l) => l.endsWith('closed'))).toEqual(['main closed', 'root closed']);
    expect(c.closed).toBe(true);
    c.openWin({ name: 'x', page: 'p' });
    // Opening a window after the close does nothing: no window is listed and no error is thrown.
    expect(c.windows()).toEqual([]);
    vi.useRealTimers();
  });

  it('takes what was drawn over the windows away with them when the application closes', async () => {
    vi.useFakeTimers();
    const { c } = setup();
    c.openWin({ name: 'root', page: 'p' });
    c.openWin({ name: 'main', page: 'p' });
    await c.settled();
    const list = document.createElement('div');
    // The list hangs directly under the root and not in the window stack, so removing the windows
    // would leave it behind. The container knows of it only through takeBack.
    document.getElementById('app')!.append(list);
    c.takeBack(() => undefined, list);
    c.closeApp();
    await vi.advanceTimersByTimeAsync(500);
    expect(list.isConnected).toBe(false);
    vi.useRealTimers();
  });
});

describe('a screen whose code cannot be loaded', () => {
  /** Screens named "broken…" fail to load, as a chunk does offline; the others load. */
  function failing() {
    document.body.innerHTML = '<div id="app"></div>';
    const toasts: string[] = [];
    // A platform with nothing but toast, which collects its messages so that a test can tell a
    // toast from a message left in the window.
    const platform = { dialogs: { toast: (o: { msg: string }) => toasts.push(o.msg) } } as unknown as Platform;
    const c = new WebContainer({
      root: document.getElementById('app')!,
      platform: () => platform,
      resolve: async (page) => {
        if (page.startsWith('broken')) throw new TypeError('Failed to fetch dynamically imported module');
        // The void drops the assigned string: whatever a screen returns is taken as its cleanup
        // function.
        return (ctx) => void (ctx.root.textContent = page);
      },
      system: 'other',
      backKey: false,
    });
    // Keeps the failures these tests provoke on purpose out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const win = (name: string) => document.querySelector(`[data-win="${name}"]`) as HTMLElement;
    return { c, toasts, win };
  }

  it('shows the message in its window under a title bar whose back arrow closes it', async () => {
    const { c, win } = failing();
    c.openWin({ name: 'mediate_type', page: 'broken', pageParam: { name: 'mediate_type', title: '[1]申请调解-类型' } });
    await c.settled();
    expect(win('mediate_type').querySelector('.host-title')!.textContent).toBe('[1]申请调解-类型');
    expect(win('mediate_type').querySelector('[role="alert"]')!.textContent).toBe('页面加载失败，请检查网络');
    // The start window is not open here, so the click that closes the failed window leaves the
    // list empty.
    (win('mediate_type').querySelector('button[aria-label="返回"]') as HTMLElement).click();
    expect(c.windows()).toEqual([]);
  });

  // The rectangle decides where the failure is told. A frame starting at y 69 leaves room above it
  // and keeps the message in its place; one starting at 0, or without a rectangle, would hide the
  // whole window, so the message goes to a toast.
  it.each([
    ['a frame under a title bar leaves the message in its place', { x: 0, y: 69, w: 'auto', h: 'auto' } as const, 'message'],
    ['a panel over the whole window tells it in a toast', { x: 0, y: 0, w: 'auto', h: 'auto' } as const, 'toast'],
    ['a panel with no rectangle covers the whole window too', undefined, 'toast'],
  ])('%s, and no frame is left behind', async (_, rect, shows) => {
    const { c, toasts, win } = failing();
    c.openWin({ name: 'main', page: 'main' });
    c.openFrame('main', { name: 'main_my', page: 'broken_my', rect, bgColor: 'rgba(0,0,0,0)' });
    await c.settled();
    // A frame that failed no longer counts as open, so the same name can be opened again below.
    expect(c.isOpen({ win: 'main', frame: 'main_my' })).toBe(false);
    expect(win('main').querySelector('[data-frame]')).toBeNull();
    const left = win('main').querySelector('.load-failed') as HTMLElement | null;
    if (shows === 'toast') {
      expect(toasts).toEqual(['页面加载失败，请检查网络']);
      // Nothing over the window's own screen: it is all that the window holds.
      expect(win('main').children).toHaveLength(0);
    } else {
      expect(toasts).toEqual([]);
      expect(left?.textContent).toBe('页面加载失败，请检查网络');
      // The message takes over the frame's own position: y 69 becomes a top of 69px.
      expect(left?.style.top).toBe('69px');
    }
    // Opening it again once it can load replaces the message with the screen.
    c.openFrame('main', { name: 'main_my', page: 'my', rect });
    await c.settled();
    expect(win('main').querySelector('.load-failed')).toBeNull();
    expect(win('main').querySelector('[data-frame="main_my"]')!.textContent).toBe('my');
  });

  it('a page of a frame group shows the message in its page', async () => {
    const { c, win } = failing();
    c.openWin({ name: 'root', page: 'start' });
    await c.settled();
    c.openFrameGroup('root', {
      name: 'g',
      frames: [
        { name: 'g1', page: 'ok' },
        { name: 'g2', page: 'broken' },
      ],
    });
    await c.settled();
    expect(win('root').querySelector('[data-frame="g1"]')!.textContent).toBe('ok');
    // Unlike a frame opened by itself, a failed page keeps its frame element in the group and
    // shows the message inside it, while its neighbour g1 is untouched.
    expect(win('root').querySelector('[data-frame="g2"]')!.textContent).toBe('页面加载失败，请检查网络');
  });
});

describe("the page's first paint", () => {
  // The three pages cover three cases: intro_1 has a drawing to take over, intro_2 is painted
  // empty, and intro_9 is one the group never opens and so has to disappear.
  const paint = firstPaintHtml([
    {
      win: 'root',
      name: 'intro',
      bgColor: '#fff',
      pages: [
        { name: 'intro_1', html: '<div class="pic" style="color: red;"></div>' },
        { name: 'intro_2', html: '' },
        { name: 'intro_9', html: '<div class="pic"></div>' },
      ],
    },
  ]);

  // firstPaint says whether the container is told that the page showed intro; opensGroup says
  // whether the start screen opens the group of that name.
  function painted(firstPaint: boolean, opensGroup: boolean) {
    document.body.innerHTML = `<div id="app">${paint}</div>`;
    const picture = document.querySelector('[data-frame="intro_1"] .pic');
    const c = new WebContainer({
      root: document.getElementById('app')!,
      platform: () => ({}) as Platform,
      resolve: async (page) =>
        page === 'start'
          ? (ctx) => {
              render(h('div', { class: 'start' }), ctx.root);
              if (opensGroup)
                ctx.openFrameGroup({ name: 'intro', bgColor: '#fff', frames: [{ name: 'intro_1', page: 'pic' }, { name: 'intro_2', page: 'pic' }] });
            }
          : (ctx) => render(h('div', { class: 'pic', style: { color: 'red' } }), ctx.root),
      system: 'other',
      backKey: false,
      firstPaint: firstPaint ? 'intro' : undefined,
    });
    return { c, picture };
  }

  it('is taken over by the window that opens its group: the same elements, drawn into, nothing twice', async () => {
    const { c, picture } = painted(true, true);
    c.openWin({ name: 'root', page: 'start' });
    await c.settled();
    const win = document.querySelector('[data-win="root"]')!;
    expect([...win.querySelectorAll('[data-frame]')].map((f) => (f as HTMLElement).dataset.frame)).toEqual(['intro_1', 'intro_2']);
    expect(win.querySelector('[data-frame="intro_1"]')!.children).toHaveLength(1);
    // Identity, not equality: the node captured before the container existed must be the one the
    // screen has drawn into.
    expect(win.querySelector('[data-frame="intro_1"] .pic')).toBe(picture);
    // The window's own screen kept its place under the group.
    expect(win.firstElementChild!.className).toBe('start');
    // One picture for each opened page: the painted one in intro_1 and one drawn new in intro_2.
    // That of intro_9 is gone.
    expect(document.querySelectorAll('.pic')).toHaveLength(2);
    expect(document.querySelector('.first-paint')).toBeNull();
    expect(document.querySelector('[data-in]')).toBeNull();
  });

  it.each([
    ['the window does not open the group', true, false],
    ['the page did not show it', false, true],
  ])('is removed when %s', async (_, firstPaint, opensGroup) => {
    const { c, picture } = painted(firstPaint, opensGroup);
    c.openWin({ name: 'root', page: 'start' });
    await c.settled();
    expect(document.querySelector('.first-paint')).toBeNull();
    expect(picture!.isConnected).toBe(false);
    // When the group does open, its page is in an element made anew, since the captured picture
    // has left the document.
    expect(document.querySelectorAll('[data-frame="intro_1"]')).toHaveLength(opensGroup ? 1 : 0);
  });
});

describe("the page's painted window", () => {
  const paint = firstPaintHtml(
    [{ win: 'root', name: 'intro', pages: [{ name: 'intro_1', html: '' }] }],
    [{ name: 'signin', page: 'host', classes: ['host', 'host-signin'], frames: [{ name: 'signin', page: 'form', html: '<form><input class="phone"><input class="pw"></form>' }] }],
  );

  /** The sign-in form as its screen draws it: its fields start empty, its state says what was typed. */
  let typed = '';
  // Copies its state out at each drawing, so a test can tell what the component knows from what
  // merely stands in the input.
  function Form() {
    const [phone, setPhone] = useState('');
    typed = phone;
    return h('form', null, [
      h('input', { class: 'phone', value: phone, onInput: (e: Event) => setPhone((e.currentTarget as HTMLInputElement).value) }),
      h('input', { class: 'pw', value: '' }),
    ]);
  }

  function painted(firstPaint: string | undefined, hostFrame = 'signin') {
    document.body.innerHTML = `<div id="app">${paint}</div>`;
    typed = '';
    // The page's first lines put a painted window into the page when they show it.
    if (firstPaint === 'signin') revealPainted(document, 'signin');
    // A painted window that was not revealed is still inside a template, whose content is a
    // separate fragment that document.querySelector does not search.
    const win = (document.querySelector('[data-win="signin"]') ??
      document.querySelector('template')!.content.querySelector('[data-win="signin"]')) as HTMLElement;
    const phone = win.querySelector('.phone') as HTMLInputElement;
    const c = new WebContainer({
      root: document.getElementById('app')!,
      platform: () => ({}) as Platform,
      resolve: async (page) =>
        page === 'start'
          ? (ctx) => render(h('div', { class: 'start' }), ctx.root)
          : page === 'host'
            ? (ctx) => {
                // The same classes the painted window carries, so the host's root looks alike
                // before and after it is taken over.
                ctx.root.classList.add('host', 'host-signin');
                ctx.openFrame({ name: hostFrame, page: 'form', rect: { x: 0, y: 25, w: 'auto', h: 'auto' } });
              }
            : (ctx) => render(h(Form, null), ctx.root),
      system: 'android',
      backKey: false,
      firstPaint,
    });
    return { c, win, phone };
  }

  it('is taken over by the window of its name: the same elements, what was typed and where, nothing twice', async () => {
    const { c, win, phone } = painted('signin');
    c.openWin({ name: 'root', page: 'start' });
    await c.settled();
    // Still on the screen over the start window, while its window's code is on its way.
    expect(win.isConnected).toBe(true);
    expect(document.querySelector('[data-group="intro"]')).toBeNull();
    phone.focus();
    // Set without an input event, like text typed before any handler was there. That typed later
    // reads "138" shows the value was handed to the component's onInput; otherwise its state would
    // still be empty.
    phone.value = '138';
    c.openWin({ name: 'signin', page: 'host' });
    await c.settled();
    const stack = document.querySelector('.app-stack')!;
    expect(stack.lastElementChild).toBe(win);
    expect(win.querySelector('[data-frame="signin"]')!.getAttribute('style')).toContain('top: 25px');
    expect(win.querySelectorAll('input')).toHaveLength(2);
    expect(win.querySelector('.phone')).toBe(phone);
    expect(phone.value).toBe('138');
    expect(typed).toBe('138');
    // An element taken out of the document and put back loses the focus, so a user in the middle
    // of typing would be interrupted if it were not kept or restored.
    expect(document.activeElement).toBe(phone);
    expect(document.querySelector('.first-paint')).toBeNull();
    expect(document.querySelector('[data-paint]')).toBeNull();
  });

  // The columns are the label, the item the page showed, the frame the host screen opens and the
  // window that is opened. The host page is used in each row, so one new form appears whatever
  // happens to the painted one.
  it.each([
    ['another window opens first', 'signin', 'signin', 'main'],
    ['its window opens other frames', 'signin', 'other', 'signin'],
    ['the page did not show it', undefined, 'signin', 'signin'],
    ['the page showed another item', 'intro', 'signin', 'signin'],
  ])('is removed when %s', async (_, firstPaint, hostFrame, opened) => {
    const { c, win, phone } = painted(firstPaint, hostFrame);
    c.openWin({ name: 'root', page: 'start' });
    c.openWin({ name: opened, page: 'host' });
    await c.settled();
    expect(phone.isConnected).toBe(false);
    expect(document.querySelector('.first-paint')).toBeNull();
    // The form its host opened is the only one left, in an element of its own.
    expect(document.querySelectorAll('.phone')).toHaveLength(1);
    // True only in the second row: the window matches and its element is taken over, although the
    // painted frame in it finds no counterpart and is dropped.
    expect(win.isConnected).toBe(firstPaint === 'signin' && opened === 'signin');
  });

  it("with a screen of its own and a frame under it: both draw into the painted elements, and each screen is told it was painted", async () => {
    document.body.innerHTML = `<div id="app">${firstPaintHtml(
      [],
      [
        {
          name: 'home',
          page: 'home',
          classes: [],
          html: '<header class="head">h<input class="q"></header>',
          frames: [
            { name: 'list', page: 'list', top: '48px', html: '<ul><li>a</li></ul>' },
            { name: 'later', page: 'later', html: '<button type="button">b</button>' },
          ],
        },
      ],
    )}</div>`;
    revealPainted(document, 'home');
    const head = document.querySelector('.head');
    (document.querySelector('.q') as HTMLInputElement).value = '合同';
    let searched = '';
    // Taps before the code came, kept as the page's first lines keep them.
    keepPaintedTaps(document.querySelector('.first-paint')!);
    const tapped: string[] = [];
    // The painted header has no button. This one stands where the home screen draws its own "go"
    // button, so it can be tapped now and be drawn into later.
    (document.querySelector('.head') as HTMLElement).append(Object.assign(document.createElement('button'), { className: 'go' }));
    // Two taps in a row, first in the frame later, then in the window's header. Only the last one
    // is kept to be answered.
    (document.querySelector('[data-frame="later"] button') as HTMLElement).click();
    (document.querySelector('.go') as HTMLElement).click();
    let handOver = () => undefined as void;
    const li = document.querySelector('li');
    const told: Record<string, boolean> = {};
    const c = new WebContainer({
      root: document.getElementById('app')!,
      platform: () => ({}) as Platform,
      resolve: async (page) => (ctx) => {
        // Keyed by the frame's name, or by the window's for its own screen, to record whether each
        // screen found painted elements.
        told[ctx.frame ?? ctx.win] = ctx.painted;
        if (page === 'home') {
          render(
            h('header', { class: 'head' }, [
              'h2',
              h('input', { class: 'q', value: '', onInput: (e: Event) => (searched = (e.currentTarget as HTMLInputElement).value) }),
              h('button', { class: 'go', onClick: () => tapped.push('home') }),
            ]),
            ctx.root,
          );
          ctx.openFrame({ name: 'list', page: 'list', rect: { x: 0, y: 60, w: 'auto', h: 'auto' } });
          ctx.openFrame({ name: 'later', page: 'later' });
          ctx.openFrame({ name: 'panel', page: 'list' });
        } else if (page === 'list') render(h('ul', null, h('li', null, ctx.frame)), ctx.root);
        else if (page === 'later') {
          // Draws its handlers later, and holds its tap until then.
          const release = ctx.holdPaintedTap();
          handOver = () => {
            render(h('button', { type: 'button', onClick: () => tapped.push('later') }, 'b'), ctx.root);
            release();
          };
        }
      },
      system: 'android',
      backKey: false,
      firstPaint: 'home',
    });
    c.openWin({ name: 'root', page: 'start' });
    c.openWin({ name: 'home', page: 'home' });
    await c.settled();
    await c.settled();
    // The panel shares its page with list but was not in the painted markup, so it is told false:
    // what counts is the painted frame, not the page.
    expect(told).toEqual({ root: false, home: true, list: true, later: true, panel: false });
    // The last tap, on the window's own elements, reaches its screen once it has
    // drawn; the earlier one is not answered, by the frame that held its taps either.
    expect(tapped).toEqual(['home']);
    handOver();
    expect(tapped).toEqual(['home']);
    expect(document.querySelector('.head')).toBe(head);
    expect(head!.textContent).toBe('h2');
    // What was typed into the window's own field is the screen's too.
    expect((document.querySelector('.q') as HTMLInputElement).value).toBe('合同');
    expect(searched).toBe('合同');
    // Placed as the window asks, the list kept.
    const list = document.querySelector('[data-frame="list"]') as HTMLElement;
    // Painted at 48px and opened with y 60: the rectangle of the opening wins, while the list
    // element and its item stay the same nodes.
    expect(list.style.top).toBe('60px');
    expect(list.querySelector('li')).toBe(li);
    expect(li!.textContent).toBe('list');
    expect(document.querySelector('.first-paint')).toBeNull();
    expect(document.querySelector('[data-paint]')).toBeNull();
  });

  it('goes when the application closes over it', async () => {
    const { c } = painted('signin');
    c.openWin({ name: 'root', page: 'start' });
    await c.settled();
    c.closeApp({ type: 'none', duration: 0 });
    // This test runs on real timers, so it waits a few milliseconds for the close to finish. The
    // window signin was never opened, so nothing had taken the painted one over before.
    await new Promise((r) => setTimeout(r, 5));
    expect(document.querySelector('.first-paint')).toBeNull();
  });
});
