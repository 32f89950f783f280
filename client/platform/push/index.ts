// What screens import of this service: its interface, and the accessor to the
// platform's instance.
import { platform } from '..';
import type { Push } from './interface';

export * from './interface';

export const push = (): Push => platform().push;
