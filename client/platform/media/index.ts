// What screens import of this service: its interface, and the accessor to the
// platform's instance.
import { platform } from '..';
import type { Media } from './interface';

export * from './interface';

export const media = (): Media => platform().media;
