// Read by the build as well as by the client, so it imports nothing but constants.
import { BOARD_BANNER } from './board_request.ts';

/** Every screen a launch may open right after the start window (see launch.ts); the build prepares their files for the page's first lines. */
export const NEXT_SCREENS = ['main', 'main_mediate', 'main_map', 'main_but', 'commonwin_index', 'index_login'] as const;

/** Pictures of those screens that show at once, fetched with their code. */
export const SCREEN_PICTURES: Partial<Record<(typeof NEXT_SCREENS)[number], string[]>> = { main_mediate: [BOARD_BANNER] };

/**
 * The window a launch without a session opens over the start window: its name (that
 * of its screen), its host and title, the classes the host gives the window and the
 * background of its screen's frame. The page can paint it before the client's code has
 * come (accounts/parts/sign_in_paint.tsx).
 */
export const SIGN_IN_WINDOW = { name: 'index_login', host: 'commonwin_index', title: '登录', classes: ['host', 'host-signin'], frameBg: 'rgba(0,0,0,0)' } as const;

/**
 * A mediator's main window and its task board, the frame under its header: a launch
 * with a mediator's kept session opens them, and the page can paint both with the
 * board's first list before the client's code has come (main_paint.tsx).
 */
export const MAIN_WINDOW = { name: 'main', board: { name: '调解首页', page: 'main_mediate', bg: '#f4f5f7' } } as const;
