import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DescriptionIcon from '@mui/icons-material/Description';
import EditNoteIcon from '@mui/icons-material/EditNote';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { FilePickerError } from '../platform/file_picker';
import type { LocalFile } from '../platform/local_file';
import { DashboardProvider } from '../providers/dashboard_provider';
import { CaptureQueueProvider } from '../providers/capture_queue_provider';
import { InvoiceUploadProvider } from '../providers/invoice_upload_provider';
import { OcrResponseProvider } from '../providers/ocr_response_provider';
import { CodeLoadError, describeError } from '../utils/errors';
import { AnswerAgeNote } from '../widgets/answer_age_note';
import { useRefreshWhenBack } from '../widgets/refresh_when_back';
import { DashboardCard } from '../widgets/dashboard_card';
import { MainPageFrame } from '../widgets/main_page_frame';
import { usePlatform } from '../widgets/platform_scope';
import { useProvider, useViewContext, useWatchProvider } from '../widgets/provider_scope';
import { preloadSnackBarView, SNACK_BAR_RED, useSnackBar } from '../widgets/snack_bar';
import { UploadOverlay } from '../widgets/upload_overlay';
import type { CaptureQuestion, PickedChoice, SittingChoice } from '../widgets/capture_choice_dialog';
import { useBackHandler, useCurrentRoute, useNavigator } from '../widgets/app_navigator';
import { laterView } from '../widgets/later_code';
import { captureSummary, formatCaptureTime, type CaptureSummary } from './process_ocr/capture_summary';
import { ProcessOcrPage } from './process_ocr_page';

export const UPLOAD_SUCCEEDED = 'Invoice processed successfully!';
export const UPLOAD_FAILED = 'Invoice processing failed. Try again later';
export const PICKING_NOT_SUPPORTED = 'File picking not supported on this device';
export const PICK_FAILED_PREFIX = 'Failed to pick file: ';
export const SCAN_ERROR_PREFIX = 'Error scanning documents: ';
export const NO_DATA = 'No data available';
export const KEPT_OFFLINE = 'No connection: the invoice will be sent when you are back online';
/** Online, the backend itself did not take the capture (a 5xx, no answer): the queue tries again on its back-off. */
export const KEPT_BACKEND_AWAY =
  'The service could not take the invoice just now: it is kept and will be sent again shortly';
export const KEEPING_FAILED_PREFIX = 'The invoice could not be kept: ';
export const OPEN_FAILED = 'This invoice could not be opened';
export const KEPT_FOR_LATER = 'Kept: the invoice will be sent in the background';
export const CODE_NOT_LOADED = 'This part of the app could not be loaded. Check the connection and try again';
export const KEPT_WITHOUT_QUESTION =
  'Part of the app could not be loaded: the invoice is kept, to be sent in the background';

const PICKABLE_EXTENSIONS = ['pdf', 'jpg', 'jpeg', 'png'] as const;
const SCAN_PAGE_LIMIT = 100;

// Neither is needed for the dashboard's first paint.
const CaptureChoiceDialog = laterView(() =>
  import('../widgets/capture_choice_dialog').then((module) => module.CaptureChoiceDialog),
);
const CaptureQueueSection = laterView(() =>
  import('../widgets/capture_queue_section').then((module) => module.CaptureQueueSection),
);

export function DashboardScreen(): ReactNode {
  const context = useViewContext();
  const platform = usePlatform();
  const dashboard = useProvider(DashboardProvider);
  const upload = useWatchProvider(InvoiceUploadProvider);
  const queue = useProvider(CaptureQueueProvider);
  const showSnackBar = useSnackBar();
  // The files of the last pick or scan; only the upload reads them.
  const [, setSelection] = useState<readonly LocalFile[]>([]);
  // From a tap on a capture button until its pick or scan, and the upload after it, have ended: a second
  // tap meanwhile (the picker's code still loading) would start a second upload and a second review.
  const isCapturing = useRef(false);
  const _capture = (run: () => Promise<void>) => async (): Promise<void> => {
    if (isCapturing.current) return;
    isCapturing.current = true;
    try {
      await run();
    } finally {
      isCapturing.current = false;
    }
  };

  useEffect(() => {
    // After the first frame, and not at all for a dashboard that is gone by then: the session
    // gate builds one just before the login view replaces itself with another.
    const frame = requestAnimationFrame(() => {
      void dashboard.fetchDashboardData(context);
      // A failed load is tried again by the queue's next operation.
      queue.initialize(context).catch(() => undefined);
      void loadCaptureCode(platform);
    });
    return () => cancelAnimationFrame(frame);
  }, [dashboard, queue, context, platform]);

  const [question, setQuestion] = useState<CaptureQuestion>();
  // The back action while a question is open keeps what was scanned or picked, rather than leave the app with it.
  useBackHandler(question ? () => question.answer('kept') : undefined);
  // Through a sitting the dashboard stays hidden: between one scan's question and the scanner opening again it
  // would otherwise show for a moment at each invoice.
  const [isSitting, setIsSitting] = useState(false);
  /** Asks only once the question's code is here: a question that cannot be drawn would hold the capture for ever. */
  const canAsk = (): Promise<boolean> =>
    CaptureChoiceDialog.preload().then(
      () => true,
      () => false,
    );
  /** Without its question, a capture is kept whole to be sent in the background, as the back action keeps it. */
  const _keepUnasked = async (files: readonly LocalFile[]): Promise<void> => {
    await queue.enqueue(files, context);
    if (context.isMounted) showSnackBar({ message: KEPT_WITHOUT_QUESTION, backgroundColor: SNACK_BAR_RED });
  };
  const _askSitting = (pageCount: number, queuedCount: number): Promise<SittingChoice> =>
    new Promise((resolve) =>
      setQuestion({
        kind: 'sitting',
        pageCount,
        queuedCount,
        answer: (choice) => {
          setQuestion(undefined);
          resolve(choice);
        },
      }),
    );
  const _askPicked = (fileCount: number): Promise<PickedChoice | undefined> =>
    new Promise((resolve) =>
      setQuestion({
        kind: 'picked',
        fileCount,
        answer: (choice) => {
          setQuestion(undefined);
          resolve(choice);
        },
      }),
    );

  const _openReview = (): void => void context.navigator.push(context.routes.processOcr());

  // From an upload's start until its review is open: the capture it stores is not drawn here first.
  const isOpeningReview = useRef(false);

  /** Uploads the selection now, behind the overlay, and opens its review. */
  const _uploadSelection = async (files: readonly LocalFile[]): Promise<void> => {
    setSelection(files);
    // While the upload runs, so that the task that opens its review only draws; each in a task after this
    // one, which draws the overlay. A failure is left to the view, which fetches its code again.
    setTimeout(() => {
      ProcessOcrPage.preload().catch(() => undefined);
      preloadSnackBarView().catch(() => undefined);
    }, 0);
    isOpeningReview.current = true;
    const isUploaded = await upload.uploadInvoices(files, context).finally(() => {
      isOpeningReview.current = false;
    });
    if (!isUploaded && upload.lastFailureKind === 'unreachable') {
      // Kept whether or not the dashboard is still shown: the pages must not be lost with it.
      const isKept = await queue.enqueue(files, context, upload.lastUploadKey).then(
        () => true,
        () => false,
      );
      if (!context.isMounted) return;
      if (isKept) {
        const isOnline = await platform.network.isOnline().catch(() => false);
        if (context.isMounted) showSnackBar({ message: isOnline ? KEPT_BACKEND_AWAY : KEPT_OFFLINE });
        return;
      }
    }
    if (!context.isMounted) return;
    if (isUploaded) {
      showSnackBar({ message: UPLOAD_SUCCEEDED });
      _openReview();
    } else if (upload.lastFailureKind !== 'cancelled') {
      // A cancel is the user's own doing: no failure to report.
      showSnackBar({ message: upload.errorMessage ?? UPLOAD_FAILED, backgroundColor: SNACK_BAR_RED });
    }
  };

  const _pickFile = _capture(async (): Promise<void> => {
    try {
      const files = await platform.filePicker.pickFiles({ extensions: PICKABLE_EXTENSIONS, allowMultiple: true });
      if (files === undefined) return;
      if (files.length > 1) {
        if (!(await canAsk())) return await _keepUnasked(files);
        const choice = await _askPicked(files.length);
        if (choice === undefined) return;
        if (choice === 'kept') {
          await queue.enqueue(files, context);
          if (context.isMounted) showSnackBar({ message: KEPT_FOR_LATER });
          return;
        }
        if (choice === 'each') {
          // In the picker's order, so they are read in that order.
          for (const file of files) await queue.enqueue([file], context);
          return;
        }
      }
      await _uploadSelection(files);
    } catch (error) {
      if (!context.isMounted) return;
      const message =
        error instanceof FilePickerError
          ? PICKING_NOT_SUPPORTED
          : error instanceof CodeLoadError
            ? CODE_NOT_LOADED
            : PICK_FAILED_PREFIX + describeError(error);
      showSnackBar({ message, backgroundColor: SNACK_BAR_RED });
    }
  });

  /** A sitting: scan after scan until "Done" or a cancelled scanner; all but the last go to the queue. */
  const _scanDocuments = _capture(async (): Promise<void> => {
    setIsSitting(true);
    try {
      for (let queuedCount = 0; ; queuedCount++) {
        const pages = await platform.documentScanner.scanDocuments({
          pageLimit: SCAN_PAGE_LIMIT,
          allowGalleryImport: false,
        });
        if (pages === undefined || pages.length === 0) return;
        // No view left to ask: the pages go to the queue rather than be lost.
        if (!context.isMounted) {
          await queue.enqueue(pages, context);
          return;
        }
        if (!(await canAsk())) return await _keepUnasked(pages);
        const choice = await _askSitting(pages.length, queuedCount);
        if (choice === 'done') {
          setIsSitting(false);
          await _uploadSelection(pages);
          return;
        }
        try {
          await queue.enqueue(pages, context);
          if (choice === 'kept') {
            if (context.isMounted) showSnackBar({ message: KEPT_FOR_LATER });
            return;
          }
        } catch (error) {
          // Not kept: these pages take the direct road instead, which ends the sitting.
          console.log(SCAN_ERROR_PREFIX + describeError(error));
          if (context.isMounted) {
            showSnackBar({ message: KEEPING_FAILED_PREFIX + describeError(error), backgroundColor: SNACK_BAR_RED });
          }
          setIsSitting(false);
          await _uploadSelection(pages);
          return;
        }
      }
    } catch (error) {
      console.log(SCAN_ERROR_PREFIX + describeError(error));
      // Any other failure of a scan is the console's alone; code that never came must be said.
      if (error instanceof CodeLoadError && context.isMounted)
        showSnackBar({ message: CODE_NOT_LOADED, backgroundColor: SNACK_BAR_RED });
    } finally {
      if (context.isMounted) setIsSitting(false);
    }
  });

  const _openQueued = async (id: string): Promise<void> => {
    const isOpened = await queue.openForReview(id, context).catch(() => false);
    if (!context.isMounted) return;
    if (isOpened) _openReview();
    else showSnackBar({ message: OPEN_FAILED, backgroundColor: SNACK_BAR_RED });
  };

  return (
    <MainPageFrame title="Dashboard" overlay={upload.isUploading ? <UploadOverlay /> : undefined}>
      <PendingCapture onOpen={_openReview} isOpeningReview={isOpeningReview} />
      <CaptureButton icon={<CameraAltIcon />} label="Scan Invoice" onTap={() => void _scanDocuments()} />
      <Box sx={{ height: 16 }} />
      <CaptureButton icon={<UploadFileIcon />} label="Select Invoice" onTap={() => void _pickFile()} />
      <CaptureQueue onOpen={(id) => void _openQueued(id)} />
      <Box sx={{ height: 40 }} />
      <Statistics />
      <Box sx={{ height: 24 }} />
      {isSitting && <SittingCover />}
      {question !== undefined && <CaptureChoiceDialog question={question} />}
    </MainPageFrame>
  );
}

/**
 * What a capture needs beyond the dashboard's own code, fetched and evaluated once it has painted: a first visit
 * that goes offline before the offline worker holds the files can still capture and be told what happened.
 * One after the other, each a task of its own; a failure is said when the step that needs the code runs.
 */
async function loadCaptureCode(platform: { documentScanner: { prepare?(): Promise<void> } }): Promise<void> {
  const loads = [
    preloadSnackBarView,
    () => CaptureChoiceDialog.preload(),
    () => CaptureQueueSection.preload(),
    () => platform.documentScanner.prepare?.() ?? Promise.resolve(),
    () => ProcessOcrPage.preload(),
  ];
  for (const load of loads) await load().catch(() => undefined);
}

/** Black, as the scanner is, under the sitting's question and the scanner itself. */
function SittingCover(): ReactNode {
  return (
    <Box
      aria-hidden
      data-testid="sitting-cover"
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', zIndex: (theme) => theme.zIndex.modal - 1 }}
    />
  );
}

/** The account's capture whose review is under way (left by a reload, by the system or for later), to go back to. */
function PendingCapture({
  onOpen,
  isOpeningReview,
}: {
  onOpen: () => void;
  isOpeningReview: RefObject<boolean>;
}): ReactNode {
  const store = useProvider(OcrResponseProvider);
  const queue = useProvider(CaptureQueueProvider);
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const shown = useRef<CaptureSummary>(undefined);
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      queue.addListener(onChange);
      const stopWatchingPages = navigator.subscribe(onChange);
      return () => {
        store.removeListener(onChange);
        queue.removeListener(onChange);
        stopWatchingPages();
      };
    },
    [store, queue, navigator],
  );
  // Held as it was while an upload opens its review and while another page covers this one: drawing the new
  // capture there would fall in the task that opens the review, for a summary no one sees.
  const summary = useSyncExternalStore(subscribe, () => {
    if (isOpeningReview.current || navigator.current !== route) return shown.current;
    // Only the signed-in account's capture, which the queue knows once it is loaded.
    const next = queue.underReview ? captureSummary(store) : undefined;
    if (next?.title !== shown.current?.title || next?.detail !== shown.current?.detail) shown.current = next;
    return shown.current;
  });
  if (summary === undefined) return null;
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Continue reviewing ${summary.title}`}
      sx={{
        width: '100%',
        mb: 2,
        p: '12px 16px',
        gap: '14px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '8px',
        backgroundColor: '#FFFFFF',
        border: '1px solid #2196F3',
        color: '#2C3E50',
        '& > svg': { fontSize: 30, color: '#2196F3' },
        '&.Mui-focusVisible': { outline: '2px solid #2196F3', outlineOffset: 2 },
      }}
    >
      <EditNoteIcon />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600 }}>
          {summary.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 14, color: '#546E7A' }}>
          {summary.detail}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** Observes the queue apart from the page, so an upload's progress redraws this section alone. */
function CaptureQueue({ onOpen }: { onOpen: (id: string) => void }): ReactNode {
  const queue = useWatchProvider(CaptureQueueProvider);
  const { waitingCount, asideCaptures, readyCaptures } = queue;
  if (waitingCount === 0 && asideCaptures.length === 0 && readyCaptures.length === 0) return null;
  let uploading: { sentBytes: number; totalBytes: number } | undefined;
  for (const capture of queue.captures) if (capture.state.kind === 'uploading') uploading = capture.state;
  return (
    <CaptureQueueSection
      waitingCount={waitingCount}
      uploading={uploading}
      aside={asideCaptures}
      ready={readyCaptures}
      formatTime={formatCaptureTime}
      onRetry={(id) => queue.retry(id)}
      // The row goes at once; what a failed removal leaves without its record goes at the next start.
      onRemove={(id) => void queue.remove(id).catch(() => undefined)}
      onOpen={onOpen}
    />
  );
}

function CaptureButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        height: 45,
        borderRadius: '8px',
        backgroundColor: '#6B7680',
        color: '#FFFFFF',
        gap: '14px',
        '& svg': { fontSize: 26 },
        '&.Mui-focusVisible': { outline: '2px solid #2196F3', outlineOffset: 2 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 16 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function Statistics(): ReactNode {
  const context = useViewContext();
  const dashboard = useWatchProvider(DashboardProvider);
  const { isLoading, dashboardData, isShowingSavedAnswer } = dashboard;
  useRefreshWhenBack(isShowingSavedAnswer || dashboardData === undefined, () =>
    dashboard.refreshDashboardData(context),
  );
  // Saved statistics stay on screen while they are asked for again.
  if (isLoading && !isShowingSavedAnswer) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading statistics" />
      </Box>
    );
  }
  if (!dashboardData) return <Typography sx={{ textAlign: 'center' }}>{NO_DATA}</Typography>;
  const last = dashboardData.lastScannedInvoice;
  return (
    <Box sx={{ '& > *': { mb: '24px' } }}>
      <AnswerAgeNote of={DashboardProvider} />
      <DashboardCard
        title="TOTAL INVOICE CREATED"
        value={String(dashboardData.invoiceCount)}
        icon={<NoteAddIcon />}
        backgroundColor="#4296F4"
        iconPanelColor="#7EB6F7"
      />
      <DashboardCard
        title="PROCESSED INVOICE (WEEKLY)"
        value={String(dashboardData.processedInvoiceWeeklyCount)}
        icon={<DescriptionIcon />}
        backgroundColor="#2EB6EA"
        iconPanelColor="#7ED6F7"
      />
      {last && (
        <DashboardCard
          title="LAST INVOICE"
          value={`${last.invoiceNumber}\n${last.vendorName}`}
          icon={<ReceiptLongIcon />}
          backgroundColor="#3EC6C6"
          iconPanelColor="#5ED6D6"
        />
      )}
    </Box>
  );
}
