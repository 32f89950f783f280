// The bubble of a person on a map: on the left the round avatar in its frame with a
// divider, on the right the lines the screen gives (name first, in white). Built as
// elements, so names and numbers from the server stay text.
import { hosturl } from '../shell/config';
import './map_bubble.css';

/** A server picture under /static/image/. */
export const serverImage = (name: string) => hosturl + '/static/image/' + name;

export function bubbleImg(src: string, cls: string, w: number, h: number, alt = ''): HTMLImageElement {
  const i = document.createElement('img');
  i.className = cls;
  i.src = src;
  i.alt = alt;
  i.width = w;
  i.height = h;
  return i;
}

export function bubbleDiv(cls: string, label?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  if (label !== undefined) d.textContent = label;
  return d;
}

/** The whole bubble: avatar (a path under hosturl), name, then the further lines. */
export function personBubble(avatar: string, name: string, lines: HTMLElement[]): HTMLElement {
  const box = bubbleDiv('near-bubble');
  const left = bubbleDiv('near-left');
  const frame = bubbleDiv('near-avatar-frame');
  frame.style.backgroundImage = `url("${serverImage('txk.png')}")`;
  frame.append(bubbleImg(hosturl + avatar, 'near-avatar', 69, 69, '头像'));
  left.append(frame, bubbleImg(serverImage('shu.png'), 'near-divider', 2, 75));
  const right = bubbleDiv('near-right');
  right.append(bubbleDiv('near-name', name), ...lines);
  box.append(left, right);
  return box;
}

/** A line of text followed by the ringing phone picture. */
export function phoneLine(cls: string, label: string): HTMLElement {
  const line = bubbleDiv(cls);
  line.append(document.createTextNode(label), bubbleImg(serverImage('dhtb.gif'), 'near-phone', 15, 15));
  return line;
}
