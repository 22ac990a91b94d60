/*
 * Shows the document behind an invoice and, in a foldable panel, the text recognised in it. Both
 * views ask InvoiceDocumentProvider through the view context and receive a result whose kind tells
 * success from failure, so a failed load is drawn as a message. The document is requested on
 * mount, the text only once the panel is opened. Each effect keeps its own live flag, so an answer
 * that arrives after its cleanup is dropped.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { InvoiceDocumentProvider, type DocumentLoad, type TextLoad } from '../providers/invoice_document_provider';
import { ImagePreview } from '../widgets/image_preview';
import { PdfController } from '../widgets/pdf_controller';
import { useViewContext } from '../widgets/provider_scope';

/**
 * The preview module is fetched when a PDF is first rendered, so an invoice with an image does not
 * load it. React's lazy expects a default export, hence the wrapping of the named one.
 */
const PdfPreview = lazy(() => import('../widgets/pdf_preview').then((module) => ({ default: module.PdfPreview })));

/** Shown above a document kept from an earlier visit, while the backend cannot be reached. */
export const documentSavedNote = (savedAt: Date): string =>
  `Offline: the document as it was saved on ${savedAt.toLocaleString()}.`;

/**
 * What is drawn, as opposed to what was loaded: a PDF is held as a controller instead of bytes, so
 * it is built once per load and not on each render.
 */
type Shown =
  | { kind: 'loading' }
  | { kind: 'pdf'; controller: PdfController; savedAt?: Date }
  | { kind: 'image'; bytes: Uint8Array<ArrayBuffer>; savedAt?: Date }
  | { kind: 'failed'; message: string };

/**
 * For a PDF this creates a controller that the caller then owns and has to dispose.
 */
function shownOf(load: DocumentLoad): Shown {
  if (load.kind === 'failed') return load;
  // Only the exact PDF type gets the PDF viewer; every other type is handed to the image preview.
  return load.mimeType === 'application/pdf'
    ? { kind: 'pdf', controller: new PdfController(load.bytes), savedAt: load.savedAt }
    : { kind: 'image', bytes: load.bytes, savedAt: load.savedAt };
}

const previewFrame = {
  position: 'relative',
  height: 420,
  width: '100%',
  overflow: 'hidden',
  borderRadius: '8px',
  backgroundColor: '#E0E0E0',
} as const;

/**
 * Fills a parent of fixed height, such as the 420-pixel PDF frame; where the parent has no set
 * height, the minimum of 120 keeps the spinner from collapsing.
 */
function Spinner({ label }: { label: string }): ReactNode {
  return (
    <Box sx={{ height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The document the invoice was read from, loaded as the view opens, with the review's preview. */
export function InvoiceDocument({ invoiceId }: { invoiceId: number }): ReactNode {
  const context = useViewContext();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  useEffect(() => {
    let isLive = true;
    // Kept in the effect's closure because cleanup cannot rely on the state: the `shown` it
    // captured is the one from before the load finished.
    let made: Shown | undefined;
    void context
      .read(InvoiceDocumentProvider)
      .loadDocument(context, invoiceId)
      .then((load) => {
        // This check comes before shownOf, otherwise a late answer would build a controller after
        // the cleanup that should dispose it had already run.
        if (!isLive) return;
        made = shownOf(load);
        setShown(made);
      });
    // Before the answer, made is still undefined and only the flag matters; after it, a PDF's
    // controller is released here.
    return () => {
      isLive = false;
      if (made?.kind === 'pdf') made.controller.dispose();
    };
  }, [context, invoiceId]);

  let body: ReactNode;
  switch (shown.kind) {
    case 'loading':
      body = <Spinner label="Loading the document" />;
      break;
    case 'failed':
      body = <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{shown.message}</Typography>;
      break;
    case 'pdf':
      body = (
        <Box component="section" aria-label="Invoice PDF" sx={previewFrame}>
          <Suspense fallback={<Spinner label="Opening the PDF" />}>
            <PdfPreview controller={shown.controller} />
          </Suspense>
        </Box>
      );
      break;
    case 'image':
      body = (
        <Box
          component="section"
          aria-label="Invoice image"
          sx={{ width: '100%', overflow: 'hidden', borderRadius: '8px' }}
        >
          <ImagePreview bytes={shown.bytes} label="Invoice" />
        </Box>
      );
      break;
  }
  // The loading and failed states carry no save time, and a load without one leaves the note out.
  const savedAt = shown.kind === 'pdf' || shown.kind === 'image' ? shown.savedAt : undefined;
  return (
    <Box sx={{ mt: 3 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
        Invoice Document
      </Typography>
      {savedAt && (
        <Typography sx={{ color: 'text.secondary', fontSize: 13, mb: 1 }}>{documentSavedNote(savedAt)}</Typography>
      )}
      {body}
    </Box>
  );
}

/** The text recognised in the document, folded away until asked for, then loaded once. */
export function RecognisedText({ invoiceId }: { invoiceId: number }): ReactNode {
  const context = useViewContext();
  const [isOpen, setIsOpen] = useState(false);
  const [load, setLoad] = useState<TextLoad>();

  useEffect(() => {
    // Once a result is stored, reopening the panel asks nothing more, and that includes a failed
    // result. If the panel is closed while the request is still running, its answer is dropped and
    // the next opening asks again.
    if (!isOpen || load !== undefined) return;
    let isLive = true;
    void context
      .read(InvoiceDocumentProvider)
      .loadText(context, invoiceId)
      .then((loaded) => {
        if (isLive) setLoad(loaded);
      });
    return () => {
      isLive = false;
    };
  }, [context, invoiceId, isOpen, load]);

  return (
    <Accordion
      expanded={isOpen}
      onChange={(_event, expanded) => setIsOpen(expanded)}
      disableGutters
      elevation={0}
      sx={{ mt: 2, border: '1px solid #E0E0E0', borderRadius: '8px', '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>Recognised text</Typography>
      </AccordionSummary>
      <AccordionDetails>
        {load === undefined ? (
          <CircularProgress size={24} aria-label="Loading the recognised text" />
        ) : load.kind === 'failed' ? (
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{load.message}</Typography>
        ) : (
          <Typography
            component="pre"
            aria-label="Recognised text"
            sx={{ m: 0, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'inherit', fontSize: 14 }}
          >
            {load.text}
          </Typography>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
