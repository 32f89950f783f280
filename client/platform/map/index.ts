// What screens import of this service: its interface, and the accessor to the
// platform's instance.
import { platform } from '..';
import type { MapService } from './interface';

export * from './interface';

export const map = (): MapService => platform().map;
