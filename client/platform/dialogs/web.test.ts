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
