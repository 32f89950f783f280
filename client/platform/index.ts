// The platform object: every outside service behind its interface. Built once at
// boot from the web implementations (client/main.tsx) or, in tests, from the fakes.
// It knows the services by their interfaces only, so no service module imports
// anything that imports it back.
import type { Container } from './container/interface';
import type { Storage } from './storage/interface';
import type { Device } from './device/interface';
import type { Dialogs } from './dialogs/interface';
import type { Http } from './http/interface';
import type { Push } from './push/interface';
import type { Media } from './media/interface';
import type { MapService } from './map/interface';
import type { Pay } from './pay/interface';
import type { Rtc } from './rtc/interface';
import type { Im } from './im/interface';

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
