/**
 * Lets TypeScript accept imports of autocannon, typing whatever they bring as any.
 */
declare module 'autocannon';
