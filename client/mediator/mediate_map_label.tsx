// The address picker's centre pin, a frame of its own over the map.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import { asset } from '../shell/assets';
import './mediate_map.css';

export default function (ctx: ScreenContext) {
  render(<img class="map-pin" src={asset('label.png')} alt="" draggable={false} />, ctx.root);
  return () => render(null, ctx.root);
}
