// The task board's list request, shared with the page's first lines, which send the
// board's first one on a mediator's launch as soon as the session is restored.
export const BOARD_ENDPOINT = 'awaitmediate/';
export const boardParams = (uid: string) => ({ uid });
/** The board's banner, fetched with the board's code. */
export const BOARD_BANNER = 'banner.png';
