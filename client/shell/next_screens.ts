/** Every screen a launch may open right after the start window (see launch.ts); the build prepares their files for the page's first lines. */
export const NEXT_SCREENS = ['main', 'main_mediate', 'main_map', 'main_but', 'commonwin_index', 'index_login'] as const;
