/**
 * Types the selector filter and its theme pattern for TypeScript importers.
 */
export function dropSelectors(css: string, unused: RegExp): string;
export const UNUSED_THEMES: RegExp;
