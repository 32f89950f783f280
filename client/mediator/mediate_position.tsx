// The applicant's view of the mediator on the way to the site of case `id`: a map
// that asks getplace/ every 10 seconds for the last reported position and shows it
// as one animated marker with a bubble of the mediator (avatar, name, phone,
// speed). Until the mediator has reported, a toast says the mediator is getting
// ready, at every refresh. The screen stays on while the viewer is open.
import type { ScreenContext } from '../platform/container';
import { dialogs } from '../platform/dialogs';
import { map as mapService, type MapView } from '../platform/map';
import { dataObject, get, isOk, text } from '../shell/api';
import { asset } from '../shell/assets';
import { uid } from '../shell/session';
import { bubbleDiv, personBubble, phoneLine } from '../ui/map_bubble';
import './mediator.css';

const START = { lon: 116.402131, lat: 39.999448 };
/** The one marker of the viewer. */
export const MARKER_ID = 38;
const REFRESH_MS = 10_000;

/** The bubble of the mediator at the last position. */
export function positionBubble(d: Record<string, unknown>): HTMLElement {
  return personBubble(text(d.avatar), text(d.mname), [
    phoneLine('position-phone', text(d.moblie)),
    bubbleDiv('position-speed', `${text(d.speed)} km/h`),
  ]);
}

export default function mediate_position(ctx: ScreenContext) {
  const host = document.createElement('div');
  host.className = 'position-map';
  ctx.root.append(host);
  const id = ctx.params.id;
  let view: MapView | undefined;
  let closed = false;

  ctx.keepScreenOn();
  ctx.onClose(() => {
    closed = true;
    view?.close();
    host.remove();
  });

  const addlabel = () =>
    void get('getplace/', { mid: id, uid: uid() }, (env) => {
      if (closed || !env) return;
      if (!isOk(env)) {
        dialogs().toast({ msg: '调解员准备中，马上出发...', duration: 5000, location: 'top' });
        return;
      }
      const d = dataObject(env);
      const lon = Number(text(d.lon));
      const lat = Number(text(d.lat));
      if (!view || text(d.lon) === '' || text(d.lat) === '' || !Number.isFinite(lon) || !Number.isFinite(lat)) return;
      view.setCenter({ lon, lat }, false);
      view.setZoom(15, true);
      view.removeMarkers([MARKER_ID]);
      view.addMarkers([
        { id: MARKER_ID, lon, lat, icons: [asset('l0.png'), asset('l1.png'), asset('l2.png')], interval: 2, draggable: true, size: { w: 40, h: 48 } },
      ]);
      view.setBubble({ id: MARKER_ID, w: 237, h: 110, background: asset('labbj.png'), content: positionBubble(d) });
      view.openBubble(MARKER_ID);
    });

  // The refresh runs from the start, whether or not the map opens.
  ctx.setInterval(addlabel, REFRESH_MS);

  const start = async () => {
    let opened: MapView | undefined;
    try {
      opened = await mapService().open(host, {
        rect: { x: 0, y: 0, w: ctx.width, h: ctx.height },
        center: START,
        zoom: 11,
        showUserLocation: true,
      });
    } catch {
      return;
    }
    if (closed) return opened?.close();
    if (!opened) return;
    view = opened;
    view.setMapType('standard');
    view.setTraffic(true);
    addlabel();
  };
  void start();
}
