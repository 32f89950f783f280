// Navigation to the site of a case. The case is fetched first; the turn-by-turn
// drive with position reports comes with the navigation work, which replaces this.
import { get, isOk } from '../shell/api';
import { uid } from '../shell/session';

export function navigat(id: string | number): Promise<boolean> {
  return get('mediatedetail/', { mid: id, uid: uid() }).then((env) => isOk(env));
}
