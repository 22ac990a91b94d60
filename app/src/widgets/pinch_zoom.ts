import type { ReactZoomPanPinchProps } from 'react-zoom-pan-pinch';

/**
 * How the invoice previews zoom: two fingers pinch, one finger pans the zoomed
 * content, a double tap toggles. A drag the content cannot follow (at its
 * edge, or unzoomed) goes on to scroll the page, and a plain wheel scrolls
 * rather than zooms.
 */
export const previewZoomSettings = {
  minScale: 1,
  maxScale: 6,
  limitToBounds: true,
  wheel: { wheelDisabled: true },
  trackPadPanning: { disabled: false },
  panning: { releaseAtBounds: true },
  doubleClick: { mode: 'toggle' },
} satisfies ReactZoomPanPinchProps;
