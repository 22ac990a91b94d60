/*
 * Puts the invoice review together from hooks and child components. One `ReviewSession` lives as
 * long as the screen and is handed to the hooks and the form, while the reducer's state picks
 * which of three bodies is drawn: spinner, empty notice or form. The top bar's arrow and the back
 * action share one way out, which the discard dialog then settles. Choosing a date is a promise
 * whose resolver is kept in state, so the calendar, the back action and the waiting code meet in
 * that one function.
 */
import { lazy, Suspense, useEffect, useReducer, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { appColors } from '../widgets/app_theme';
import { useBackHandler } from '../widgets/app_navigator';
import { usePlatform } from '../widgets/platform_scope';
import { useViewContext } from '../widgets/provider_scope';
import { useSnackBar } from '../widgets/snack_bar';
import { useCaptureLeaving, useCaptureLoad, useDraftKeeping } from './process_ocr/capture_life';
import { DiscardDialog } from './process_ocr/discard_dialog';
import { EvidenceScope } from './process_ocr/evidence_focus';
import { ReviewForm, useAttachmentActions, useDuplicateLookup, useReviewChecks } from './process_ocr/review_form';
import { ReviewNotesScope } from './process_ocr/review_notes';
import { ReviewSession } from './process_ocr/review_session';
import { initialReviewState, reviewReducer } from './process_ocr/review_state';
import { useSubmitFlow } from './process_ocr/submit_flow';
import type { TextController } from './process_ocr/text_controller';

export { ATTACH_AGAIN, CLEAR_ERROR_PREFIX, STORE_FAILED_PREFIX, UNREADABLE_PREFIX } from './process_ocr/capture_life';
export {
  alreadySavedText,
  CHECKS_DELAY_MS,
  DUE_DATE_HINT,
  PICK_FAILED_PREFIX,
  PICKING_NOT_SUPPORTED,
  SCAN_ERROR_PREFIX,
  SCAN_FAILED,
} from './process_ocr/review_form';
export {
  FILE_ID_MISSING,
  MUSHAK_FILE_REQUIRED,
  MUSHAK_REQUIRED,
  SUBMIT_FAILED,
  SUBMIT_SUCCEEDED,
} from './process_ocr/submit_flow';

export const NO_OCR_DATA = 'No OCR data available';

// The date picker comes with the review, in a chunk of its own, never with the app's start.
const loadDatePicker = () => import('./process_ocr/date_picker_dialog');
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one. The
 * warm-up timer and the dialog's first render both go through `loadDatePicker`.
 */
const DatePickerDialog = lazy(() => loadDatePicker().then((module) => ({ default: module.DatePickerDialog })));

/** Day first, as the submission reads a slash date: 5 March 2024 is 05/03/2024. */
export function formatPickedDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  // `getMonth` counts from 0, so December arrives as 11 and prints as 12. The getters read local
  // time, which keeps the day the user tapped.
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * The review of the recognised invoice, pushed above the dashboard; everything it shows comes from the
 * OCR store. The capture's life (load, draft, leave) is `process_ocr/capture_life`, the form and its
 * checks `process_ocr/review_form`, the preview `process_ocr/invoice_preview`, Submit `process_ocr/submit_flow`.
 */
export function ProcessOCRScreen(): ReactNode {
  const context = useViewContext();
  const platform = usePlatform();
  const showSnackBar = useSnackBar();
  const [state, dispatch] = useReducer(reviewReducer, initialReviewState);
  // The initialiser runs on mount rather than on each render, and with no setter the session's
  // identity stays fixed. Effects keyed on it, such as the disposal below, therefore don't re-run
  // in mid-review.
  const [session] = useState(() => new ReviewSession());
  // Doubles as the calendar's open flag: a function means a choice is awaited, undefined means
  // closed.
  const [dateRequest, setDateRequest] = useState<(date: Date | undefined) => void>();

  useCaptureLoad(session, context, dispatch);
  // The same writer goes to the submit and leaving hooks below, so they work on one draft.
  const draftWriter = useDraftKeeping(session, state.hasOcrData);
  const checks = useReviewChecks(session, state.hasOcrData);
  useDuplicateLookup(session, state.hasOcrData, context);
  const { onPick, onScan } = useAttachmentActions(session, context, platform, showSnackBar);
  const { submit, isCompleting } = useSubmitFlow(session, context, checks, draftWriter, showSnackBar);
  const leaving = useCaptureLeaving(session, context, draftWriter);
  // Declared after the draft's keeping, so its last write still reads the fields.
  useEffect(() => () => session.dispose(), [session]);

  // Leaving within the 500 ms clears the timer and nothing is fetched. A failed warm-up is
  // swallowed because the dialog requests the chunk itself when it is rendered.
  useEffect(() => {
    if (!state.hasOcrData) return undefined;
    // Fetched once the form is up, while the user reads, so the first tap on a date field opens the picker at once.
    const timer = setTimeout(() => void loadDatePicker().catch(() => undefined), 500);
    return () => clearTimeout(timer);
  }, [state.hasOcrData]);

  // The handler for when nothing is open on top. The two below put their condition in the
  // argument, since hooks must run in the same order on every render.
  useBackHandler(leaving.requestLeave);
  // Registered later, so while the question is open the back action answers "Keep editing".
  useBackHandler(leaving.isDiscardAsked ? leaving.keepEditing : undefined);
  // Registered later, so while the calendar is open the back action cancels it rather than leaving.
  useBackHandler(dateRequest ? () => dateRequest(undefined) : undefined);

  const _selectDate = async (field: TextController): Promise<void> => {
    // The extra arrow is needed because a state setter calls any function it is given as an
    // updater. Passing `resolve` bare would settle the promise at once with the old state, and the
    // calendar would never open.
    const picked = await new Promise<Date | undefined>((resolve) => setDateRequest(() => resolve));
    // Runs for a date and for a cancel alike, closing the calendar and withdrawing its back
    // handler.
    setDateRequest(undefined);
    // A cancel arrives as undefined and leaves the field's text as it was. The mounted check
    // covers a screen that went away during the wait, as its session is disposed by then.
    if (picked !== undefined && context.isMounted) field.text = formatPickedDate(picked);
  };

  let body: ReactNode;
  // Tested before `hasOcrData`, so data that is merely still loading is not announced as missing.
  if (state.isLoadingOcr) {
    body = (
      <Centered>
        <CircularProgress aria-label="Loading the recognised invoice" />
      </Centered>
    );
  } else if (!state.hasOcrData) {
    body = (
      <Centered>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: '#9E9E9E' }} />
        <Typography sx={{ mt: 2, fontSize: 18, fontWeight: 500 }}>{NO_OCR_DATA}</Typography>
        {state.unreadableReason !== undefined && (
          <Typography sx={{ mt: 1, px: 3, fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
            {state.unreadableReason}
          </Typography>
        )}
      </Centered>
    );
  } else {
    body = (
      <ReviewForm
        session={session}
        state={state}
        checks={checks}
        onPick={onPick}
        onScan={onScan}
        onSelectDate={(field) => void _selectDate(field)}
        isCompleting={isCompleting}
        onSubmit={() => void submit()}
      />
    );
  }

  // `minHeight: 0` lets the main area shrink below its content's height instead of pushing the
  // layout taller. The null fallback keeps the review in view while the calendar's chunk arrives.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', backgroundColor: appColors.background }}
    >
      <ReviewTopBar onBack={leaving.requestLeave} />
      <Box component="main" aria-label="Create Invoice" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <ReviewNotesScope notes={session.notes}>
          <EvidenceScope focus={session.evidenceFocus}>{body}</EvidenceScope>
        </ReviewNotesScope>
      </Box>
      {dateRequest && (
        <Suspense fallback={null}>
          <DatePickerDialog onDone={dateRequest} />
        </Suspense>
      )}
      <DiscardDialog
        isOpen={leaving.isDiscardAsked}
        onKeepEditing={leaving.keepEditing}
        onLater={() => void leaving.leaveForLater()}
        onDiscard={() => void leaving.leave()}
      />
    </Box>
  );
}

function ReviewTopBar({ onBack }: { onBack: () => void }): ReactNode {
  const theme = useTheme();
  // The empty third column balances the button's, so the title is centred on the whole bar: at 360
  // px wide it gets 248 px, with 56 on either side.
  return (
    <AppBar position="static" sx={{ flexShrink: 0, boxShadow: '0 1px 0 rgba(0, 0, 0, 0.06)' }}>
      <Box sx={{ height: 56, display: 'grid', gridTemplateColumns: '56px 1fr 56px', alignItems: 'center' }}>
        <IconButton aria-label="Back" onClick={onBack} sx={{ justifySelf: 'center' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" noWrap sx={{ ...theme.appBarTitle, textAlign: 'center' }}>
          Create Invoice
        </Typography>
      </Box>
    </AppBar>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}
