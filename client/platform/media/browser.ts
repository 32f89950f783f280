// The in-app browser: a full-screen layer with a coloured title bar, a close
// control and the page. Only http and https addresses are opened; the caller
// (media/web.ts) has checked that before this is loaded.
import type { BrowserOptions } from '.';
import { takeBackKey } from '../container';
import './media_layers.css';

let opened = 0;

function layerParent(): HTMLElement {
  return document.querySelector<HTMLElement>('.app') ?? document.body;
}

/** Light or dark text, whichever reads on the bar's colour. */
function textColourOn(colour: string): string {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return '#fff';
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#222' : '#fff';
}

export function openBrowser(o: BrowserOptions): void {
  let url: URL;
  try {
    url = new URL(o.url);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;

  const layer = document.createElement('div');
  layer.className = 'browser-layer';
  layer.setAttribute('role', 'dialog');
  const bar = document.createElement('div');
  bar.className = 'browser-bar';
  bar.style.background = o.titleColor || '#000';
  bar.style.color = textColourOn(o.titleColor || '#000');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'browser-close';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '✕';
  const title = document.createElement('div');
  title.className = 'browser-title';
  title.id = `browser-title-${++opened}`;
  title.textContent = o.title || url.host;
  // The layer and its page are named by the title bar, which follows the page's own title.
  layer.setAttribute('aria-labelledby', title.id);
  layer.setAttribute('aria-modal', 'true');
  bar.append(close, title);
  const progress = document.createElement('div');
  progress.className = 'browser-progress';
  const page = document.createElement('iframe');
  page.className = 'browser-page';
  page.referrerPolicy = 'no-referrer';
  page.src = url.href;
  page.title = title.textContent;
  page.addEventListener('load', () => {
    progress.hidden = true;
    // A page of our own origin may name itself; another origin's title cannot be read.
    if (!o.title) {
      try {
        const t = page.contentDocument?.title;
        if (t) title.textContent = page.title = t;
      } catch {
        /* another origin */
      }
    }
  });
  const release = takeBackKey(() => shut(), layer);
  const shut = () => {
    release();
    layer.remove();
  };
  close.addEventListener('click', shut);
  layer.append(bar, progress, page);
  layerParent().append(layer);
}
