/**
 * Types the staleness check and the conditional client build for TypeScript callers.
 */
export function isStale(): boolean;
export function buildIfStale(): void;
