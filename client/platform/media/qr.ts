// The QR scanner: the back camera in a full-screen layer, frames decoded by jsQR
// (browsers here have no native detector). Resolves with the code's text, with
// undefined when the person cancels, and rejects when no camera can be opened.
import jsQR from 'jsqr';
import './media_layers.css';
import { takeBackKey } from '../container';
import { announcePermissionUse } from '../device';

/** Frames are decoded at most this often; decoding every frame only heats the phone. */
const DECODE_EVERY_MS = 120;
/** Decoding works on a reduced copy of the frame; QR codes stay readable at this size. */
const DECODE_WIDTH = 480;

function layerParent(): HTMLElement {
  return document.querySelector<HTMLElement>('.app') ?? document.body;
}

export async function scanQR(): Promise<string | undefined> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia) throw new Error('无法打开相机：设备不支持');
  let stream: MediaStream;
  announcePermissionUse('camera');
  try {
    stream = await md.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (e) {
    const name = (e as { name?: string }).name;
    throw new Error(name === 'NotAllowedError' ? '无法打开相机：没有相机权限' : '无法打开相机：' + ((e as Error).message || name || '未知错误'));
  }
  // Follow the phone's rotation where the platform lets the page do so.
  try {
    (screen.orientation as unknown as { unlock?: () => void } | undefined)?.unlock?.();
  } catch {
    /* not supported */
  }

  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.className = 'qr-layer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', '扫一扫');
    const video = document.createElement('video');
    video.className = 'qr-video';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    const frame = document.createElement('div');
    frame.className = 'qr-frame';
    frame.append(Object.assign(document.createElement('div'), { className: 'qr-line' }));
    const hint = document.createElement('div');
    hint.className = 'qr-hint';
    hint.textContent = '将二维码放入框内，即可自动扫描';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'qr-cancel';
    cancel.textContent = '取消';
    layer.append(video, frame, hint, cancel);
    layerParent().append(layer);

    const canvas = document.createElement('canvas');
    const g = canvas.getContext('2d', { willReadFrequently: true });
    let done = false;
    let raf = 0;
    let last = 0;
    const finish = (result: string | undefined) => {
      if (done) return;
      done = true;
      cancelAnimationFrame(raf);
      for (const t of stream.getTracks()) t.stop();
      video.srcObject = null;
      layer.remove();
      releaseBack();
      resolve(result);
    };
    const releaseBack = takeBackKey(() => finish(undefined), layer);
    cancel.addEventListener('click', () => finish(undefined));

    const tick = (now: number) => {
      if (done) return;
      raf = requestAnimationFrame(tick);
      if (now - last < DECODE_EVERY_MS || !g || video.readyState < 2 || !video.videoWidth) return;
      last = now;
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      const w = Math.round(video.videoWidth * scale);
      const h = Math.round(video.videoHeight * scale);
      canvas.width = w;
      canvas.height = h;
      g.drawImage(video, 0, 0, w, h);
      const code = jsQR(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
      if (code && code.data) finish(code.data);
    };
    void video.play().catch(() => undefined);
    raf = requestAnimationFrame(tick);
  });
}
