export function assemblePages(dir: string): string;
