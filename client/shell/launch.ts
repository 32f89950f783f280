// What a launch will do first, read from the device's storage alone, so that the
// page's first lines (client/early.ts) can start it before the boot script has
// arrived, and the start window then does exactly the same.
import type { Storage } from '../platform/storage';
import { SIGN_IN_WINDOW, type NEXT_SCREENS } from './next_screens';
import { isMediatorType } from './session';

/** One of the screens the build prepares for the page's first lines. */
type NextScreen = (typeof NEXT_SCREENS)[number];

/** The session restore request: endpoint and parameters. */
export const RESTORE_ENDPOINT = 'islogin/';
export const restoreParams = (devid: string) => ({ devid });

/** A launch restores the session at once unless it is the first one, which shows the introduction. */
export const restoresAtOnce = (store: Storage): boolean => !!store.prefs.get('first');

/**
 * The screens this launch will most likely open after the start window: none on
 * the first launch (the introduction comes with the start window); the main window with its content when the device kept a session
 * (only sign-out clears it, and sign-out also ends the device's session on the
 * server); otherwise the sign-in screen. Their code can then load at once.
 */
export function nextScreens(store: Storage): NextScreen[] {
  if (!restoresAtOnce(store)) return [];
  if (store.session.get('uid')) {
    const content: NextScreen[] = isMediatorType(store.session.get('utype') ?? '') ? ['main_mediate'] : ['main_map', 'main_but'];
    return ['main', ...content];
  }
  return [SIGN_IN_WINDOW.host, SIGN_IN_WINDOW.name];
}
