/** True when dist/ is missing or any client source is newer than the build. */
export function isStale(): boolean;
/** Builds the client with Vite when its build is stale; exits the process when the build fails. */
export function buildIfStale(): void;
