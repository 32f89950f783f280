import type { Plugin } from 'vite';

/** Writes .br and .gz copies of the text files under dir; returns how many files were compressed. */
export function compressDir(dir: string): number;
export function precompress(): Plugin;
