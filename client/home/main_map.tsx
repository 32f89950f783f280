// The home map: centred on the user, it uploads the user's position once and shows
// the mediators and lawyers nearby, each as a marker telling the grade, with a
// bubble of avatar, name, grade title and stars. A tap on a bubble says whether the
// person is online. Everything happens once per creation of the screen: coming
// back to it shows the same map and asks nothing again.
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { map as mapService, type MapView } from '../platform/map';
import { dataList, dataObject, get, isOk, text } from '../shell/api';
import { asset } from '../shell/assets';
import { sameValue } from '../shell/values';
import { locateForMap, mapError } from '../shell/position';
import { bubbleDiv, bubbleImg, personBubble, phoneLine, serverImage } from '../ui/map_bubble';
import './home.css';

const CENTRE = { lon: 111.683139, lat: 40.847696 };

/** Marker picture and star row of each grade, in drawing order. */
export const GRADES: { grade: number; marker: string; full: number; grey: number }[] = [
  { grade: 2, marker: 'persion.png', full: 0, grey: 6 },
  { grade: 3, marker: 'persion_1.png', full: 1, grey: 5 },
  { grade: 4, marker: 'persion_2.png', full: 2, grey: 4 },
  { grade: 6, marker: 'persion_3.png', full: 4, grey: 2 },
  { grade: 7, marker: 'persion_4.png', full: 4, grey: 2 },
  { grade: 8, marker: 'persion_5.png', full: 5, grey: 1 },
  { grade: 9, marker: 'persion_6.png', full: 5, grey: 0 },
];

const gradeOf = (g: unknown) => GRADES.find((x) => sameValue(x.grade, g));

/** The bubble's content, built as elements: names from the server stay text. */
export function bubbleContent(row: Record<string, unknown>): HTMLElement {
  const stars = bubbleDiv('near-stars');
  const g = gradeOf(row.grade);
  for (let i = 0; i < (g?.full ?? 0); i++) stars.append(bubbleImg(serverImage('xx.png'), 'near-star full', 15, 15, '★'));
  for (let i = 0; i < (g?.grey ?? 0); i++) stars.append(bubbleImg(serverImage('xxh.png'), 'near-star grey', 15, 15, '☆'));
  return personBubble(text(row.avatar), text(row.name), [phoneLine('near-grade', text(row.gname)), stars]);
}

export default function main_map(ctx: ScreenContext) {
  ctx.root.classList.add('home-map');
  const host = document.createElement('div');
  host.className = 'home-map-host';
  ctx.root.append(host);
  const maps = mapService();
  let view: MapView | undefined;
  let closed = false;
  let zoomDue = false;
  /** The marker tapped last; none until a marker is tapped. */
  let current: string | number | undefined;

  ctx.onClose(() => {
    closed = true;
    view?.close();
    host.remove();
  });

  // The zoom-in does not wait for anything; a map still opening gets it once open.
  ctx.setTimeout(() => {
    if (view) view.setZoom(15, true);
    else zoomDue = true;
  }, 3000);

  // Shown and hidden with the window, never reloaded.
  ctx.on('viewappear', () => view?.show());
  ctx.on('viewdisappear', () => view?.hide());

  const onBubble = (id: string | number) =>
    void get('isonline/', { uid: id }, (env) => {
      if (closed || !env) return;
      const msg = isOk(env) ? '请点击下方咨询按钮，开始咨询！' : text(dataObject(env).name) + '不在线！';
      dialogs().toast({ msg, duration: 2000, location: 'top' });
    });

  const showcircum = (lons: number, lats: number, utype: string, numb: number) =>
    void get('getnear/', { lons, lats, utype, numb }, (env) => {
      if (closed || !view || !isOk(env)) return;
      const rows = dataList(env);
      for (const g of GRADES) {
        const group = rows.filter((r) => sameValue(r.grade, g.grade));
        if (!group.length) continue;
        view.addMarkers(
          group.map((r) => ({
            id: r.id as string | number,
            lon: Number(r.lon),
            lat: Number(r.lat),
            icons: [asset(g.marker)],
            interval: 2,
            draggable: true,
          })),
        );
      }
      // Every row gets its bubble, also one without a marker to open it.
      for (const r of rows)
        view.setBubble({ id: r.id as string | number, w: 237, h: 110, background: asset('labbj.png'), content: bubbleContent(r) });
    });

  const start = async () => {
    let opened: MapView | undefined;
    try {
      opened = await maps.open(host, {
        rect: { x: 0, y: 0, w: ctx.width, h: ctx.platform.container.winHeight },
        center: CENTRE,
        zoom: 13,
        showUserLocation: true,
        showAccuracyRing: true,
      });
    } catch (e) {
      if (!closed) mapError(e);
      return;
    }
    if (closed) return opened?.close();
    if (!opened) return mapError({ code: -1, msg: '地图打开失败' });
    view = opened;
    if (zoomDue) view.setZoom(15, true);
    view.onMarkerTap((id) => (current = id));
    view.onMapTap(() => {
      if (current !== undefined) view?.closeBubble(current);
    });
    view.onBubbleTap(onBubble);

    const loc = await locateForMap(() => !closed);
    if (!loc) return;
    view.setCenter(loc, false);
    showcircum(loc.lon, loc.lat, '', 99);
  };
  void start();
}
