import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ImagePreview } from '../../widgets/image_preview';
import type { PdfController } from '../../widgets/pdf_controller';
import type { WordLayer } from '../../widgets/word_layer';
import { EVIDENCE_KEEP_ATTRIBUTE } from './evidence_focus';

// pdf.js comes with the review, in a chunk of its own, never with the app's start.
const PdfPreview = lazy(() => import('../../widgets/pdf_preview').then((module) => ({ default: module.PdfPreview })));

/**
 * False until the form around it has painted once: the preview's code, pdf.js
 * and the file's drawing then come after the fields, which the user reads first.
 */
export function useHasFormPainted(): boolean {
  const [hasPainted, setHasPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before the paint; the task after it, once it is on screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setHasPainted(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return hasPainted;
}

/** The invoice file above the form: the PDF viewer or the picture, with the words of the recognition over it. */
export function InvoicePreview({
  isPdf,
  pdfController,
  imageBytes,
  words,
}: {
  isPdf: boolean;
  pdfController: PdfController | undefined;
  imageBytes: Uint8Array<ArrayBuffer> | undefined;
  words: WordLayer | undefined;
}): ReactNode {
  const hasFormPainted = useHasFormPainted();
  if (isPdf && pdfController) {
    return (
      <Box
        component="section"
        aria-label="Invoice PDF"
        {...{ [EVIDENCE_KEEP_ATTRIBUTE]: true }}
        sx={{
          position: 'relative',
          height: 400,
          width: '100%',
          overflow: 'hidden',
          borderRadius: '8px',
          backgroundColor: '#E0E0E0',
        }}
      >
        {hasFormPainted ? (
          <Suspense fallback={<PreviewSpinner />}>
            <PdfPreview controller={pdfController} words={words} />
          </Suspense>
        ) : (
          <PreviewSpinner />
        )}
      </Box>
    );
  }
  return (
    <Box
      component="section"
      aria-label="Invoice image"
      {...{ [EVIDENCE_KEEP_ATTRIBUTE]: true }}
      sx={{ width: '100%', overflow: 'hidden', borderRadius: '8px' }}
    >
      {imageBytes &&
        (hasFormPainted ? (
          <ImagePreview bytes={imageBytes} label="Invoice" words={words} />
        ) : (
          <Box sx={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Opening the picture" />
          </Box>
        ))}
    </Box>
  );
}

function PreviewSpinner(): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Opening the PDF" />
    </Box>
  );
}
