/*
 * Types the Vite plugin that records a build's inputs and the check that reads the record back.
 */
import type { Plugin } from 'vite';

export function buildStamp(configFile: string): Plugin;
export function upToDate(outDir: string): boolean;
