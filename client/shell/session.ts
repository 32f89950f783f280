// The session store's keys and their readers. Values read back as text.
import { storage } from '../platform/storage';

export type SessionKey = 'uid' | 'name' | 'moblie' | 'username' | 'utype' | 'avatar' | 'r_token';

export const DEFAULT_AVATAR = '/uploads/avatar/default_img.jpg';

export const session = {
  get: (key: SessionKey): string | undefined => storage().session.get(key),
  set: (key: SessionKey, value: string | number): void => storage().session.set(key, value),
  clear: (): void => storage().session.clear(),
};

export const uid = () => session.get('uid') ?? '';
export const username = () => session.get('username') ?? '';
export const utype = () => session.get('utype') ?? '';

/** The preference `first`: "yes" once the introduction has been shown. */
export const prefs = {
  get: (key: 'first'): string | undefined => storage().prefs.get(key),
  set: (key: 'first', value: string): void => storage().prefs.set(key, value),
};

/** User types that get the mediator home: mediators by medal rank and lawyers by grade. */
export const MEDIATOR_TYPES = ['2', '3', '4', '6', '7', '8', '9'] as const;

import { indexByValue } from './values';

/** True for the user types that get the mediator home ("2" and 2 alike). */
export const isMediatorType = (t: unknown): boolean => indexByValue(MEDIATOR_TYPES, t) >= 0;
