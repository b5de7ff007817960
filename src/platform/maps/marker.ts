import type { MarkerLook } from './types';

/**
 * The marker's markup: the icon at 32 × 32 in a 4-pixel ring (transparent without a colour).
 * The icon rounds itself rather than being clipped by the ring, which would make each marker a
 * clip of its own to draw.
 */
export function markerElement(look: MarkerLook): HTMLElement {
  const frame = document.createElement('div');
  frame.className = 'vlm-map-marker';
  frame.style.cssText = `box-sizing:content-box;width:32px;height:32px;border:4px solid transparent;border-radius:50%;background:#fff`;
  if (look.ring) frame.style.borderColor = look.ring;
  const img = document.createElement('img');
  img.src = look.icon;
  img.width = 32;
  img.height = 32;
  img.alt = '';
  img.draggable = false;
  img.style.cssText = 'display:block;width:32px;height:32px;border-radius:50%';
  frame.appendChild(img);
  return frame;
}

/** Side of the marker with its ring: the icon's 32 px and 4 px each side. */
export const MARKER_SIZE = 40;
