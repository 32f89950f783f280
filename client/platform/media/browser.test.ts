/*
 * Runs the in-app browser layer and the QR scanner against a real document, looking the results up
 * by class name. openBrowser is called directly, so its layer is there synchronously;
 * createWebMedia would load it later through a dynamic import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openBrowser } from './browser';
import { scanQR } from './qr';
import { createWebMedia } from './web';

// Not every test closes its layer, and a leftover one would be found by the next query.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

const layer = () => document.querySelector<HTMLElement>('.browser-layer');

describe('in-app browser', () => {
  it('shows the page under a title bar of the asked colour, and closes', () => {
    openBrowser({ url: 'https://pacteo.example/act/9/uid/7', titleColor: '#000' });
    expect(layer()!.querySelector<HTMLIFrameElement>('iframe')!.src).toBe('https://pacteo.example/act/9/uid/7');
    const bar = layer()!.querySelector<HTMLElement>('.browser-bar')!;
    // The DOM may keep the hex colour or serialise it as rgb, so both forms pass.
    expect(bar.style.background).toMatch(/^(#000|rgb\(0, 0, 0\))/);
    expect(bar.textContent).toContain('pacteo.example');
    layer()!.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click();
    expect(layer()).toBeNull();
  });

  // The first three parse as URLs and fall to the protocol check; the last makes the URL
  // constructor throw.
  it.each([['javascript:alert(document.cookie)'], ['data:text/html,<script>alert(1)</script>'], ['file:///etc/passwd'], ['not a url']])(
    'refuses %s',
    (url) => {
      expect(createWebMedia().openBrowser({ url, titleColor: '#000' })).toBe(false);
      openBrowser({ url, titleColor: '#000' });
      expect(layer()).toBeNull();
    },
  );

  it('shows a given title as text', () => {
    openBrowser({ url: 'http://pacteo.example/kf', titleColor: '#fff', title: '<b>在线客服</b>' });
    const bar = layer()!.querySelector('.browser-bar')!;
    expect(bar.querySelector('b')).toBeNull();
    expect(bar.textContent).toContain('<b>在线客服</b>');
  });
});

describe('QR scanner', () => {
  it('reports a refused camera as an error the screen can show', async () => {
    // The error's name selects the permission message; its text "denied" is not used.
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) },
    });
    await expect(scanQR()).rejects.toThrow('无法打开相机：没有相机权限');
    expect(document.querySelector('.qr-layer')).toBeNull();
  });
});
