// The browser's picture picker: a file input (with `capture` for the camera), an
// optional crop step the person can accept or adjust, and a canvas that scales the
// picture to the asked size and encodes it. The result is an object URL, which the
// http layer turns back into the file of a multipart part.
import type { PictureOptions } from '.';
import { takeBackKey } from '../container';
import { announcePermissionUse } from '../device';

/** Where the picture sits over the crop frame: top-left corner and scale, in stage pixels. */
export interface View {
  x: number;
  y: number;
  scale: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The part of the picture to keep, in picture pixels. */
export type Region = Box;

export interface Size {
  w: number;
  h: number;
}

/** Zooming goes this far past the smallest scale that still fills the frame. */
const MAX_ZOOM = 5;

/** The crop frame: as large as the stage allows with a margin, with the output's shape, centred. */
export function frameFor(stage: Size, aspect: number, margin = 16): Box {
  const aw = Math.max(1, stage.w - 2 * margin);
  const ah = Math.max(1, stage.h - 2 * margin);
  const w = Math.min(aw, ah * aspect);
  const h = w / aspect;
  return { x: (stage.w - w) / 2, y: (stage.h - h) / 2, w, h };
}

export const minScale = (img: Size, frame: Box): number => Math.max(frame.w / img.w, frame.h / img.h);

/** Keeps the frame covered by the picture: scale within bounds, no empty edge inside the frame. */
export function clampView(v: View, img: Size, frame: Box): View {
  const lo = minScale(img, frame);
  const scale = Math.min(Math.max(v.scale, lo), lo * MAX_ZOOM);
  const w = img.w * scale;
  const h = img.h * scale;
  const x = Math.min(frame.x, Math.max(frame.x + frame.w - w, v.x));
  const y = Math.min(frame.y, Math.max(frame.y + frame.h - h, v.y));
  return { x, y, scale };
}

/** The picture filling the frame, centred. */
export function initialView(img: Size, frame: Box): View {
  const scale = minScale(img, frame);
  return { scale, x: frame.x + (frame.w - img.w * scale) / 2, y: frame.y + (frame.h - img.h * scale) / 2 };
}

/** Zooms by `factor` keeping the stage point (px, py) over the same picture point. */
export function zoomAt(v: View, factor: number, px: number, py: number, img: Size, frame: Box): View {
  const lo = minScale(img, frame);
  const scale = Math.min(Math.max(v.scale * factor, lo), lo * MAX_ZOOM);
  const k = scale / v.scale;
  return clampView({ scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k }, img, frame);
}

/** The picture region under the frame. */
export function regionOf(v: View, frame: Box): Region {
  return { x: (frame.x - v.x) / v.scale, y: (frame.y - v.y) / v.scale, w: frame.w / v.scale, h: frame.h / v.scale };
}

/**
 * The size of the result: exactly the asked size for a cropped region (it has the
 * asked shape); otherwise the whole picture fitted inside the asked size, never enlarged.
 */
export function outputSize(region: Size, o: Pick<PictureOptions, 'width' | 'height' | 'crop'>): Size {
  if (o.crop) return { w: Math.round(o.width), h: Math.round(o.height) };
  const k = Math.min(1, o.width / region.w, o.height / region.h);
  return { w: Math.max(1, Math.round(region.w * k)), h: Math.max(1, Math.round(region.h * k)) };
}

// --- the browser parts ---

function chooseFile(source: PictureOptions['source']): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') {
      input.setAttribute('capture', 'environment');
      announcePermissionUse('camera');
    }
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';
    document.body.append(input);
    let done = false;
    const finish = (f: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    // A browser without the input's cancel event leaves a cancelled pick unanswered,
    // which costs nothing: no waiting indicator is up while the person chooses. Guessing
    // a cancel from the page's focus instead would drop a slow camera picture.
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    input.click();
  });
}

async function loadImage(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new Error('所选文件不是可用的图片');
  }
  return img;
}

const STYLE_ID = 'picture-picker-style';
const STYLE = `
.pp-overlay { position: absolute; inset: 0; z-index: 200; display: flex; flex-direction: column; background: #000; color: #fff; }
.pp-overlay.pp-fixed { position: fixed; }
.pp-title { padding: 14px; text-align: center; font-size: 16px; font-weight: 600; }
.pp-stage { position: relative; flex: 1; overflow: hidden; touch-action: none; cursor: grab; }
.pp-stage img { position: absolute; left: 0; top: 0; max-width: none; transform-origin: 0 0; user-select: none; -webkit-user-drag: none; pointer-events: none; }
.pp-frame { position: absolute; box-shadow: 0 0 0 9999px rgba(0,0,0,0.55); outline: 1px solid rgba(255,255,255,0.9); pointer-events: none; }
.pp-frame::before, .pp-frame::after { content: ''; position: absolute; border: 0 solid rgba(255,255,255,0.35); }
.pp-frame::before { left: 33.33%; right: 33.33%; top: 0; bottom: 0; border-width: 0 1px; }
.pp-frame::after { top: 33.33%; bottom: 33.33%; left: 0; right: 0; border-width: 1px 0; }
.pp-zoom { display: flex; align-items: center; gap: 10px; padding: 12px 24px 4px; font-size: 18px; }
.pp-zoom input { flex: 1; accent-color: #fff; }
.pp-bar { display: flex; justify-content: space-between; padding: 10px 18px 18px; }
.pp-bar button { min-width: 84px; padding: 10px 16px; border: 0; border-radius: 20px; background: rgba(255,255,255,0.14); color: #fff; font: inherit; font-size: 16px; }
.pp-bar button.pp-ok { background: #1f5fbf; font-weight: 600; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Lets the person move and zoom the picture under a frame of the output's shape. */
function cropStep(img: HTMLImageElement, aspect: number): Promise<Region | undefined> {
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    document.head.append(style);
  }
  const host = document.querySelector<HTMLElement>('.app');
  const overlay = el('div', host ? 'pp-overlay' : 'pp-overlay pp-fixed');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', '裁剪图片');
  const stage = el('div', 'pp-stage');
  const frameEl = el('div', 'pp-frame');
  const zoomRow = el('label', 'pp-zoom');
  const zoom = el('input', '');
  zoom.type = 'range';
  zoom.min = '0';
  zoom.max = '1000';
  zoom.value = '0';
  zoom.setAttribute('aria-label', '缩放');
  zoomRow.append(el('span', '', '−'), zoom, el('span', '', '+'));
  const bar = el('div', 'pp-bar');
  const cancel = el('button', 'pp-cancel', '取消');
  const ok = el('button', 'pp-ok', '确定');
  cancel.type = ok.type = 'button';
  bar.append(cancel, ok);
  const shown = img.cloneNode() as HTMLImageElement;
  shown.alt = '';
  stage.append(shown, frameEl);
  overlay.append(el('div', 'pp-title', '移动和缩放图片'), stage, zoomRow, bar);
  (host ?? document.body).append(overlay);

  const size: Size = { w: img.naturalWidth, h: img.naturalHeight };
  let frame = frameFor({ w: stage.clientWidth, h: stage.clientHeight }, aspect);
  let view = initialView(size, frame);

  const draw = () => {
    shown.style.width = size.w + 'px';
    shown.style.height = size.h + 'px';
    shown.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    Object.assign(frameEl.style, { left: frame.x + 'px', top: frame.y + 'px', width: frame.w + 'px', height: frame.h + 'px' });
    const lo = minScale(size, frame);
    zoom.value = String(Math.round((Math.log(view.scale / lo) / Math.log(MAX_ZOOM)) * 1000));
  };
  draw();

  // The stage gets its size once laid out, and again when the window turns.
  const relayout = () => {
    const before = regionOf(view, frame);
    frame = frameFor({ w: stage.clientWidth, h: stage.clientHeight }, aspect);
    const scale = frame.w / before.w;
    view = clampView({ scale, x: frame.x - before.x * scale, y: frame.y - before.y * scale }, size, frame);
    draw();
  };
  const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(relayout) : undefined;
  observer?.observe(stage);

  const pointers = new Map<number, { x: number; y: number }>();
  const local = (e: PointerEvent | WheelEvent) => {
    const r = stage.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return { d: Math.hypot(a.x - b.x, a.y - b.y), mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
  };

  stage.addEventListener('pointerdown', (e) => {
    stage.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, local(e));
  });
  stage.addEventListener('pointermove', (e) => {
    const last = pointers.get(e.pointerId);
    if (!last) return;
    const now = local(e);
    if (pointers.size === 1) {
      view = clampView({ ...view, x: view.x + now.x - last.x, y: view.y + now.y - last.y }, size, frame);
      pointers.set(e.pointerId, now);
    } else {
      const before = spread();
      pointers.set(e.pointerId, now);
      const after = spread();
      if (before.d > 0) view = zoomAt(view, after.d / before.d, after.mx, after.my, size, frame);
      view = clampView({ ...view, x: view.x + after.mx - before.mx, y: view.y + after.my - before.my }, size, frame);
    }
    draw();
  });
  const lift = (e: PointerEvent) => pointers.delete(e.pointerId);
  stage.addEventListener('pointerup', lift);
  stage.addEventListener('pointercancel', lift);
  stage.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const p = local(e);
      view = zoomAt(view, Math.exp(-e.deltaY / 400), p.x, p.y, size, frame);
      draw();
    },
    { passive: false },
  );
  zoom.addEventListener('input', () => {
    const target = minScale(size, frame) * Math.pow(MAX_ZOOM, Number(zoom.value) / 1000);
    view = zoomAt(view, target / view.scale, frame.x + frame.w / 2, frame.y + frame.h / 2, size, frame);
    draw();
  });

  return new Promise((resolve) => {
    const close = (r: Region | undefined) => {
      observer?.disconnect();
      releaseBack();
      overlay.remove();
      resolve(r);
    };
    // The back key (and Escape) cancels the crop rather than leaving the screen under it.
    const releaseBack = takeBackKey(() => close(undefined), overlay);
    cancel.addEventListener('click', () => close(undefined));
    ok.addEventListener('click', () => close(regionOf(view, frame)));
  });
}

function encode(img: HTMLImageElement, region: Region, out: Size, o: PictureOptions): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = out.w;
  canvas.height = out.h;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error('无法处理图片'));
  const type = o.format === 'png' ? 'image/png' : 'image/jpeg';
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent parts become white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, out.w, out.h);
  }
  g.imageSmoothingQuality = 'high';
  g.drawImage(img, region.x, region.y, region.w, region.h, 0, 0, out.w, out.h);
  const quality = Math.min(1, Math.max(0, o.quality / 100));
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('无法处理图片'))), type, quality),
  );
}

/**
 * Lets the person take or choose a picture; resolves with an object URL of the
 * encoded result, or undefined when they cancel. Rejects with a readable reason
 * when the file is not a picture or cannot be processed.
 */
export async function pickPicture(o: PictureOptions): Promise<string | undefined> {
  const file = await chooseFile(o.source);
  if (!file) return undefined;
  const img = await loadImage(file);
  try {
    const whole: Region = { x: 0, y: 0, w: img.naturalWidth, h: img.naturalHeight };
    const region = o.crop ? await cropStep(img, o.width / o.height) : whole;
    if (!region) return undefined;
    const blob = await encode(img, region, outputSize(region, o), o);
    return URL.createObjectURL(blob);
  } finally {
    URL.revokeObjectURL(img.src);
  }
}
