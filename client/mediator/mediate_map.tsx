// The address picker: a map under a fixed centre pin. Every place the map settles
// on is reverse-geocoded and handed to the type screen through its funcGoto; the
// last one handed over is the chosen site.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { map as mapService, type LngLat, type MapView } from '../platform/map';
import { locateForMap, mapError } from '../shell/position';
import './mediate_map.css';

const START: LngLat = { lon: 116.402131, lat: 39.999448 };
const FOOTER_FALLBACK = 50;

function Picker(props: { onSearch: () => void; onConfirm: () => void }) {
  return (
    <div class="picker">
      <div class="picker-map" />
      <footer class="picker-footer">
        <button type="button" class="picker-button" onClick={props.onSearch}>
          搜索地址
        </button>
        <button type="button" class="picker-button primary" onClick={props.onConfirm}>
          确定地址
        </button>
      </footer>
    </div>
  );
}

export default function (ctx: ScreenContext) {
  const maps = mapService();
  const container = ctx.platform.container;
  let view: MapView | undefined;
  let closed = false;
  // Only the newest view change may deliver: an older geocoding reply that comes
  // late must not replace the place the map shows now.
  let latest = 0;

  const search = async () => {
    const r = await dialogs().prompt({ title: '请输入详细地址', buttons: ['确定', '取消'] });
    if (r.buttonIndex !== 1 || closed) return;
    const found = await maps.getCoordsFromName(r.text, '');
    if (closed) return;
    if (found.ok && typeof found.lon === 'number' && typeof found.lat === 'number') {
      // The place is delivered by the view change this move raises.
      view?.setCenter({ lon: found.lon, lat: found.lat }, true);
    } else {
      dialogs().toast({ msg: '错误，请按照 城市区域地址 输入', duration: 5000, location: 'top' });
    }
  };

  const confirm = () => {
    ctx.closeFrame('mediate_map_label');
    ctx.setTimeout(() => ctx.closeFrame(ctx.frame ?? 'mediate_map'), 100);
  };

  render(<Picker onSearch={() => void search()} onConfirm={confirm} />, ctx.root);
  ctx.onClose(() => {
    closed = true;
    view?.close();
    // However the picker closes (its button, the back key), its pin goes with it.
    ctx.closeFrame('mediate_map_label');
  });

  const host = ctx.root.querySelector('.picker-map') as HTMLElement;
  const footer = ctx.root.querySelector('.picker-footer') as HTMLElement;
  const w = Number(ctx.params.dwid_w) || ctx.width;
  const h = (Number(ctx.params.dhei_h) || ctx.height) - (footer.offsetHeight || FOOTER_FALLBACK);
  host.style.width = w + 'px';
  host.style.height = h + 'px';

  const deliver = async (c: LngLat) => {
    const seq = ++latest;
    const r = await maps.getNameFromCoords(c);
    if (closed || seq !== latest || !r.ok) return;
    container.execScript({ win: ctx.win, frame: 'mediate_type' }, 'funcGoto', r.address ?? '', String(c.lon), String(c.lat));
  };

  const start = async () => {
    let opened: MapView | undefined;
    try {
      opened = await maps.open(host, { rect: { x: 0, y: 0, w, h }, center: START, zoom: 18, showUserLocation: true });
    } catch (e) {
      if (!closed) mapError(e);
      return;
    }
    if (closed) {
      opened?.close();
      return;
    }
    if (!opened) {
      mapError({ code: -1, msg: '地图打开失败' });
      return;
    }
    view = opened;
    view.onViewChange((c) => void deliver(c));

    const loc = await locateForMap(() => !closed);
    if (!loc) return;
    view.setCenter(loc, false);

    // The pin: centred across the window, its tip (bottom edge) on the window's middle.
    const pw = Math.round(container.winWidth * 0.1);
    const ph = Math.round(container.winHeight * 0.1);
    ctx.openFrame({
      name: 'mediate_map_label',
      page: 'mediate_map_label',
      bgColor: 'rgba(0,0,0,0)',
      rect: { x: Math.round(container.winWidth / 2 - pw / 2), y: Math.round(container.winHeight / 2 - ph), w: pw, h: ph },
    });
  };
  void start();

  return () => render(null, ctx.root);
}
