import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { previewZoomSettings } from './pinch_zoom';
import {
  useScrollToMarks,
  WordOverlay,
  ZoomDoubleTaps,
  ZoomDoubleTapsContext,
  zoomViewOf,
  type WordLayer,
  type ZoomView,
} from './word_layer';

/** An object URL for the bytes, revoked when they change or the view goes. */
function useObjectUrl(bytes: Uint8Array<ArrayBuffer>): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * An invoice picture as wide as its container at most, to pinch-zoom into for small print;
 * `words` lie over it as its page 1.
 */
export function ImagePreview({
  bytes,
  label,
  words,
}: {
  bytes: Uint8Array<ArrayBuffer>;
  label: string;
  words?: WordLayer;
}): ReactNode {
  const url = useObjectUrl(bytes);
  const [wrapper, setWrapper] = useState<HTMLDivElement | null>(null);
  const [zoom, setZoom] = useState<ZoomView>();
  const [zoomDoubleTaps] = useState(() => new ZoomDoubleTaps());
  useScrollToMarks(words, wrapper, zoom);
  return (
    <TransformWrapper
      {...previewZoomSettings}
      onZoomStart={(_ref, event) => zoomDoubleTaps.noteZoomStart(event)}
      onInit={(ref) => {
        setWrapper(ref.instance.wrapperComponent);
        setZoom(zoomViewOf(ref));
      }}
    >
      <TransformComponent wrapperStyle={{ width: '100%' }} contentStyle={{ width: '100%', justifyContent: 'center' }}>
        {url === undefined ? (
          <Box sx={{ height: 200 }} />
        ) : (
          // The marks cover the picture exactly, so page fractions land on its pixels. The box takes the
          // picture's width up to the form's, and the picture fills it: a percentage of a percentage would
          // leave it a fraction of a pixel narrower than the form.
          <Box sx={{ position: 'relative', maxWidth: '100%' }}>
            <img src={url} alt={label} style={{ display: 'block', width: '100%', height: 'auto' }} />
            {words && (
              <ZoomDoubleTapsContext.Provider value={zoomDoubleTaps}>
                <WordOverlay layer={words} page={1} />
              </ZoomDoubleTapsContext.Provider>
            )}
          </Box>
        )}
      </TransformComponent>
    </TransformWrapper>
  );
}
