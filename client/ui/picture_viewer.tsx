// The full-screen picture viewer: one layer per opening, over the whole phone, with
// a close cross; two fingers zoom and pan (a mouse wheel and drag on a desktop), a
// double tap toggles between fitted and twice the size.
import { render } from 'preact';
import { useRef } from 'preact/hooks';
import { takeBackKey } from '../platform/container';
import { asset } from '../shell/assets';
import './picture_viewer.css';

const MIN_SCALE = 1;
const MAX_SCALE = 6;

interface View { scale: number; x: number; y: number }

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function Viewer({ src, onClose }: { src: string; onClose: () => void }) {
  const img = useRef<HTMLImageElement>(null);
  const view = useRef<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; mid: { x: number; y: number }; from: View } | undefined>(undefined);

  const apply = (v: View) => {
    const scale = clamp(v.scale, MIN_SCALE, MAX_SCALE);
    // The zoomed picture always covers the layer: it cannot be dragged out of sight.
    const box = img.current?.parentElement;
    const w = box?.clientWidth ?? 0;
    const h = box?.clientHeight ?? 0;
    view.current = scale === 1 ? { scale: 1, x: 0, y: 0 } : { scale, x: clamp(v.x, w - w * scale, 0), y: clamp(v.y, h - h * scale, 0) };
    const { x, y } = view.current;
    if (img.current) img.current.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
  };

  /** Zoom by `factor` keeping the point (px, py) of the layer where it is. */
  const zoomAt = (from: View, factor: number, px: number, py: number, dx = 0, dy = 0) => {
    const scale = clamp(from.scale * factor, MIN_SCALE, MAX_SCALE);
    const k = scale / from.scale;
    apply({ scale, x: px - (px - from.x) * k + dx, y: py - (py - from.y) * k + dy });
  };

  const local = (e: PointerEvent | WheelEvent | MouseEvent) => {
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const startGesture = () => {
    const [a, b] = [...pointers.current.values()];
    if (a && b) gesture.current = { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, from: { ...view.current } };
    else if (a) gesture.current = { dist: 0, mid: { ...a }, from: { ...view.current } };
    else gesture.current = undefined;
  };

  return (
    <div
      class="picture-viewer"
      role="dialog"
      aria-label="查看图片"
      onPointerDown={(e) => {
        if ((e.target as HTMLElement).closest('.picture-viewer-close')) return;
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, local(e));
        startGesture();
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId) || !gesture.current) return;
        pointers.current.set(e.pointerId, local(e));
        const g = gesture.current;
        const [a, b] = [...pointers.current.values()];
        if (a && b && g.dist) {
          const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
          zoomAt(g.from, Math.hypot(a.x - b.x, a.y - b.y) / g.dist, g.mid.x, g.mid.y, mid.x - g.mid.x, mid.y - g.mid.y);
        } else if (a && g.from.scale > 1) {
          apply({ scale: g.from.scale, x: g.from.x + a.x - g.mid.x, y: g.from.y + a.y - g.mid.y });
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        startGesture();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        startGesture();
      }}
      onWheel={(e) => {
        e.preventDefault();
        const p = local(e);
        zoomAt(view.current, e.deltaY < 0 ? 1.15 : 1 / 1.15, p.x, p.y);
      }}
      onDblClick={(e) => {
        const p = local(e);
        if (view.current.scale > 1) apply({ scale: 1, x: 0, y: 0 });
        else zoomAt(view.current, 2, p.x, p.y);
      }}
    >
      <img ref={img} class="picture-full" src={src} alt="图片" draggable={false} />
      <button type="button" class="picture-viewer-close" aria-label="关闭" onClick={onClose}>
        <img src={asset('icons/close_white.svg')} alt="" />
      </button>
    </div>
  );
}

/**
 * Lays a viewer for the picture over the phone and returns its close. Every call
 * adds its own layer; each cross removes only its own.
 */
export function openScale(src: string, over: HTMLElement = document.getElementById('app') ?? document.body): () => void {
  const layer = document.createElement('div');
  layer.className = 'picture-viewer-layer';
  over.append(layer);
  let open = true;
  // The back key closes the newest viewer first, as its cross does.
  let release = () => {};
  const close = () => {
    if (!open) return;
    open = false;
    release();
    render(null, layer);
    layer.remove();
  };
  render(<Viewer src={src} onClose={close} />, layer);
  release = takeBackKey(close, layer);
  return close;
}
