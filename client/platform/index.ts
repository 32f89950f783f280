// The platform object: every outside service behind its interface. Built once at
// boot from the web implementations (client/main.tsx) or, in tests, from the fakes.
import type { Container } from './container';
import type { Storage } from './storage';
import type { Device } from './device';
import type { Dialogs } from './dialogs';
import type { Http } from './http';
import type { Push } from './push';
import type { Media } from './media';
import type { MapService } from './map';
import type { Pay } from './pay';
import type { Rtc } from './rtc';
import type { Im } from './im';

export interface Platform {
  container: Container;
  storage: Storage;
  device: Device;
  dialogs: Dialogs;
  http: Http;
  push: Push;
  media: Media;
  map: MapService;
  pay: Pay;
  rtc: Rtc;
  im: Im;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform when it has been set up, for layers that also run on their own. */
export function platformIfReady(): Platform | undefined {
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set up');
  return current;
}
