export function pageFiles(srcDir: string): string[];
export function assembleFiles(files: readonly string[]): string;
export function assemblePages(srcDir: string): string;
export function assemblePanels(srcDir: string): string;
export function pageNames(srcDir: string): string[];
export function pageIdsModule(srcDir: string): string;
