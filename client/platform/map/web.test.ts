/*
 * Replaces one marker and its bubble five times on a real Leaflet map, then counts marker icons,
 * bubble contents and pending timers. The timer count is what shows a leaked icon cycle, since an
 * interval left behind adds nothing to the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebMap } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('a marker replaced with its bubble', () => {
  it('leaves one marker, one open bubble and one picture cycle, however often it is replaced', async () => {
    // Faked before the map opens, so that getTimerCount sees the intervals the view starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.stubGlobal('navigator', { geolocation: undefined });
    const host = document.createElement('div');
    document.body.append(host);
    const view = (await createWebMap({ host: '', tiles: '' }).open(host, { rect: { x: 0, y: 0, w: 375, h: 600 }, center: { lon: 111.68, lat: 40.84 }, zoom: 15, showUserLocation: false }))!;
    const before = vi.getTimerCount();
    for (let i = 0; i < 5; i++) {
      const content = document.createElement('div');
      content.className = 'probe';
      content.textContent = `第${i}次`;
      view.removeMarkers([38]);
      view.addMarkers([{ id: 38, lon: 111.68, lat: 40.84 + i * 0.001, icons: ['l0.png', 'l1.png', 'l2.png'], interval: 2, draggable: true }]);
      view.setBubble({ id: 38, w: 237, h: 110, content });
      view.openBubble(38);
    }
    // A closed bubble fades out before it leaves the page, and the view's own pans settle.
    vi.advanceTimersByTime(1500);
    expect(host.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    expect([...host.querySelectorAll('.probe')].map((e) => e.textContent)).toEqual(['第4次']);
    // Three icons start one interval per round and removeMarkers clears the previous one, so one
    // remains; without that clearing it would be before + 5.
    expect(vi.getTimerCount()).toBe(before + 1);
    view.close();
    expect(vi.getTimerCount()).toBe(before);
    host.remove();
    vi.useRealTimers();
  });
});
