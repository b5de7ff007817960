export function assemblePages(dir: string): string;
export function pageNames(dir: string): string[];
export function pageIdsModule(dir: string): string;
