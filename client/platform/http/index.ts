// What screens import of this service: its interface, and the accessor to the
// platform's instance.
import { platform } from '..';
import type { Http } from './interface';

export * from './interface';

export const http = (): Http => platform().http;
