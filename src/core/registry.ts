/** Button handlers by name (`<family>Click`), filled by the feature modules. */
export type ClickHandler = (idButton: string) => unknown;

export const clickHandlers: Record<string, ClickHandler> = Object.create(null);

export function registerClickHandlers(handlers: Record<string, ClickHandler>): void {
  Object.assign(clickHandlers, handlers);
}

/**
 * Functions of features that later work provides (maps loader, photo set-up, MIME types,
 * push and NFC listeners); a call of an absent one is skipped.
 */
export const hooksOfLaterFeatures: {
  loadMapsApi?: () => void;
  photoInit?: () => void;
  refreshMimeTypes?: () => void;
  startNfcListener?: () => void;
  startPushListener?: () => void;
  registerPush?: () => void;
  refreshTechsPermissions?: () => void;
  loadRecoverReport?: () => void;
} = {};
