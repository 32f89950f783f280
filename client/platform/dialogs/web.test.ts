import { describe, expect, it, vi } from 'vitest';
import { createWebDialogs } from './web';

describe('dialogs drawn in the page', () => {
  it('shows one toast at a time, each for its own duration', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    const shown = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    d.toast({ msg: '地图错误代码：x', duration: 50000, location: 'middle' });
    d.toast({ msg: '李明远不在线！', duration: 2000, location: 'top' });
    expect(shown()).toEqual(['李明远不在线！']);
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([]);
    vi.useRealTimers();
  });

  it('shows texts as text, never as markup', async () => {
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    void d.alert({ title: '<b>t</b>', msg: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('.dialog img')).toBeNull();
    expect(document.querySelector('.dialog-msg')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('share sheet', () => {
  const LINK = 'https://pacteo.example/webrtc/?cid=57';
  const setShare = (fn: unknown) => Object.defineProperty(navigator, 'share', { value: fn, configurable: true, writable: true });

  it.each([
    ['shares through the system sheet', async () => undefined, false],
    ['stops when the user closes the system sheet', async () => Promise.reject(new DOMException('cancelled', 'AbortError')), false],
    ['falls back to its own sheet when the system refuses', async () => Promise.reject(new DOMException('no', 'NotAllowedError')), true],
  ])('%s', async (_what, share, ownSheet) => {
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    const calls: unknown[] = [];
    setShare((data: unknown) => (calls.push(data), share()));
    try {
      const done = d.share({ text: '视频调解邀请', url: LINK });
      await new Promise((r) => setTimeout(r, 0));
      expect(calls).toEqual([{ title: '视频调解邀请', text: '视频调解邀请', url: LINK }]);
      expect(!!document.querySelector('.share-sheet')).toBe(ownSheet);
      if (ownSheet) (document.querySelector('.share-sheet .sheet-cancel') as HTMLElement).click();
      await done;
    } finally {
      setShare(undefined);
    }
  });

  it('offers the link with a copy button where there is no system sheet, and closes once copied', async () => {
    document.body.innerHTML = '';
    const d = createWebDialogs(document.body);
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void copied.push(t) }, configurable: true });
    const done = d.share({ text: '视频调解邀请', url: LINK });
    expect(document.querySelector('.share-sheet .sheet-title')!.textContent).toBe('视频调解邀请');
    expect((document.querySelector('.share-link') as HTMLInputElement).value).toBe(LINK);
    (document.querySelector('.share-copy') as HTMLElement).click();
    await done;
    expect(copied).toEqual([LINK]);
    expect(document.querySelector('.share-sheet')).toBeNull();
    expect(document.querySelector('.toast')!.textContent).toBe('链接已复制');
  });
});
