import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { previewZoomSettings } from './pinch_zoom';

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

/** An invoice picture as wide as its container at most, to pinch-zoom into for small print. */
export function ImagePreview({ bytes, label }: { bytes: Uint8Array<ArrayBuffer>; label: string }): ReactNode {
  const url = useObjectUrl(bytes);
  return (
    <TransformWrapper {...previewZoomSettings}>
      <TransformComponent wrapperStyle={{ width: '100%' }} contentStyle={{ width: '100%', justifyContent: 'center' }}>
        {url === undefined ? (
          <Box sx={{ height: 200 }} />
        ) : (
          <img src={url} alt={label} style={{ display: 'block', maxWidth: '100%', height: 'auto' }} />
        )}
      </TransformComponent>
    </TransformWrapper>
  );
}
