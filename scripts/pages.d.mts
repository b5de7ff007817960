/**
 * Types the helpers that find the page files, join their markup and generate modules from them;
 * srcDir is the folder holding ui and features.
 */
export function pageFiles(srcDir: string): string[];
export function assembleFiles(files: readonly string[]): string;
export function isDeferredPage(srcDir: string, file: string): boolean;
export function assemblePages(srcDir: string, opts?: { deferred?: boolean }): string;
export function deferredPagesModule(srcDir: string): string;
export function assemblePanels(srcDir: string): string;
export function pageNames(srcDir: string): string[];
export function pageIdsModule(srcDir: string): string;
