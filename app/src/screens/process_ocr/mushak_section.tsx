/*
 * Draws a three-way choice and, for one of its values, the buttons and preview of an attachment.
 * The choice, its error and the attachment live in the `mushak` store: a tap dispatches to it and
 * the section redraws from its next snapshot. Only whether the list is open, its width and which
 * of two looks is drawn are kept here. The first press or key on the plain look-alike swaps it for
 * the MUI list, already open, and that list then stays. The preview reads the file itself and owns
 * the object URL it shows.
 */
import {
  memo,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { MushakChoice } from '../../models/invoice_models';
import type { LocalFile } from '../../platform/local_file';
import { useBackHandler } from '../../widgets/app_navigator';
import { appColors } from '../../widgets/app_theme';
import type { MushakState } from './review_state';

/**
 * The value is dispatched and compared, the label only shown. 'original' is also tested by name in
 * the section, where it brings up the attachment's buttons.
 */
export const MUSHAK_OPTIONS: readonly { label: string; value: MushakChoice }[] = [
  { label: 'Same', value: 'same' },
  { label: 'Original', value: 'original' },
  { label: 'No', value: 'no' },
];

export interface MushakSectionProps {
  mushak: MushakState;
  /**
   * The section is memoised, so both callbacks need a stable identity; a new function from the
   * parent at each render would redraw the section each time.
   */
  onScan: () => void;
  onPick: () => void;
}

/**
 * "Mushak 6.3:" with its list, its error text and, under "Original", the attachment's buttons and preview.
 * It watches the Mushak state itself, so a choice re-renders this section and not the form around it.
 */
export const MushakSection = memo(function MushakSection({ mushak, onScan, onPick }: MushakSectionProps): ReactNode {
  // Both functions are handed over detached, so they must work without a `this`. React also needs
  // `getSnapshot` to return the same object until the state changes, otherwise it keeps
  // re-rendering.
  const { choice, error, attachment, isAttachmentPdf } = useSyncExternalStore(mushak.subscribe, mushak.getSnapshot);
  const onChoose = (value: MushakChoice) => mushak.dispatch({ type: 'chosen', choice: value });
  const labelId = useId();
  // The MUI list's first draw (menu, popover, their styles) took 70-90 ms with the CPU slowed 4x, inside the
  // review's opening; a plain look-alike stands in until the first open, which mounts the real list opened.
  const [hasRealList, setHasRealList] = useState(false);
  const [isListOpen, setIsListOpen] = useState(false);
  // Attached to whichever of the two looks is drawn, so the width can be read both before and
  // after the swap.
  const fieldRef = useRef<HTMLDivElement>(null);
  // Measured when the list opens: a controlled list would otherwise measure the field at every render.
  const [listWidth, setListWidth] = useState<number>();
  // While the list is open, the back action closes it rather than the review.
  useBackHandler(isListOpen ? () => setIsListOpen(false) : undefined);
  // Serves the look-alike and the MUI list alike. On the first call the ref still points at the
  // look-alike, whose width is read before it goes. The three updates land in one render, so the
  // real list mounts open with its width known.
  const openList = () => {
    setListWidth(fieldRef.current?.clientWidth);
    setHasRealList(true);
    setIsListOpen(true);
  };
  // Undefined while nothing is chosen; the look-alike then shows an empty line, and the MUI list
  // gets '' as its value.
  const chosenLabel = MUSHAK_OPTIONS.find((option) => option.value === choice)?.label;
  return (
    <Box sx={{ mb: 2 }}>
      <Typography id={labelId} sx={{ fontSize: 14, fontWeight: 600, color: '#37474F', mb: 0.5 }}>
        Mushak 6.3:
      </Typography>
      {hasRealList ? (
        <TextField
          ref={fieldRef}
          select
          fullWidth
          size="small"
          value={choice ?? ''}
          error={error !== undefined}
          helperText={error}
          slotProps={{
            select: {
              labelId,
              displayEmpty: true,
              // Takes the focus from the look-alike it replaces, so that closing the list returns it here.
              autoFocus: true,
              open: isListOpen,
              onOpen: openList,
              // Only hides the menu. `hasRealList` is never set back, so later opens use the list
              // that is already mounted.
              onClose: () => setIsListOpen(false),
              autoWidth: true,
              MenuProps: { slotProps: { paper: { sx: { minWidth: listWidth } } } },
            },
            input: { sx: { backgroundColor: '#FFFFFF' } },
            formHelperText: { role: 'alert', sx: { mx: 0, fontSize: 13 } },
          }}
        >
          {MUSHAK_OPTIONS.map((option) => (
            // Chosen by the item's own tap, since the list reports no change when the same option is chosen again.
            <MenuItem key={option.value} value={option.value} onClick={() => onChoose(option.value)}>
              {option.label}
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <ClosedChoice ref={fieldRef} labelId={labelId} label={chosenLabel} error={error} onOpen={openList} />
      )}
      {choice === 'original' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<CameraAltIcon />}
            onClick={onScan}
            sx={{ height: 44, textTransform: 'none', fontSize: 15 }}
          >
            Scan File
          </Button>
          <Button
            variant="contained"
            fullWidth
            startIcon={<UploadFileIcon />}
            onClick={onPick}
            sx={{ height: 44, textTransform: 'none', fontSize: 15 }}
          >
            Select File
          </Button>
          {attachment && <AttachmentPreview attachment={attachment} isPdf={isAttachmentPdf} />}
        </Box>
      )}
    </Box>
  );
});

/**
 * Compared with `event.key`, where the space bar is ' '. Other keys pass through untouched, so Tab
 * still moves the focus on.
 */
const OPENING_KEYS = new Set([' ', 'Enter', 'ArrowDown', 'ArrowUp']);
const FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

interface ClosedChoiceProps {
  ref: Ref<HTMLDivElement>;
  labelId: string;
  label: string | undefined;
  /**
   * Undefined means no error. An empty string would still count as one, with a red border and an
   * empty alert.
   */
  error: string | undefined;
  onOpen: () => void;
}

/**
 * The closed outlined small MUI select, drawn with plain styles: same size, border, arrow, texts and roles,
 * opened by the same pointer press and keys.
 */
function ClosedChoice({ ref, labelId, label, error, onOpen }: ClosedChoiceProps): ReactNode {
  const [isFocused, setIsFocused] = useState(false);
  const borderWidth = isFocused ? 2 : 1;
  // An error wins over focus for the colour, while focus still widens the border.
  const borderColor = error !== undefined ? appColors.error : isFocused ? appColors.primary : 'rgba(0, 0, 0, 0.23)';
  const fieldStyle: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    backgroundColor: '#FFFFFF',
    border: `${borderWidth}px solid ${borderColor}`,
    borderRadius: 4,
    fontFamily: FONT,
    fontSize: '1rem',
    fontWeight: 400,
    lineHeight: '1.4375em',
    letterSpacing: '0.00938em',
    color: 'rgba(0, 0, 0, 0.87)',
    cursor: 'pointer',
  };
  // Each padding gives up what the border takes, so the text stays put on focus: on the left 1 +
  // 13 = 14 px before and 2 + 12 = 14 px after. The arrow's `right` subtracts the border for the
  // same reason, being measured from its inner edge.
  const displayStyle: CSSProperties = {
    padding: `${8.5 - borderWidth}px ${32 - borderWidth}px ${8.5 - borderWidth}px ${14 - borderWidth}px`,
    minHeight: '1.4375em',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    userSelect: 'none',
    outline: 'none',
  };
  return (
    <div ref={ref}>
      <div style={fieldStyle}>
        <div
          role="combobox"
          tabIndex={0}
          aria-expanded="false"
          aria-haspopup="listbox"
          aria-labelledby={labelId}
          aria-invalid={error !== undefined ? 'true' : undefined}
          style={displayStyle}
          onFocus={() => setIsFocused(true)}
          onBlur={() => setIsFocused(false)}
          onMouseDown={(event) => {
            // Only the main button opens the list; a right click keeps its usual behaviour.
            if (event.button !== 0) return;
            // Keeps the browser from focusing the pressed element, which is about to be removed;
            // the real list takes the focus when it mounts.
            event.preventDefault();
            onOpen();
          }}
          onKeyDown={(event) => {
            if (!OPENING_KEYS.has(event.key)) return;
            // Space and the arrow keys would otherwise scroll the page as well.
            event.preventDefault();
            onOpen();
          }}
        >
          {label ?? (
            <span className="notranslate" aria-hidden>
              {'\u200B'}
            </span>
          )}
        </div>
        <svg
          viewBox="0 0 24 24"
          aria-hidden
          focusable="false"
          style={{
            position: 'absolute',
            right: 7 - borderWidth,
            top: 'calc(50% - 0.5em)',
            width: '1em',
            height: '1em',
            fontSize: '1.5rem',
            fill: 'rgba(0, 0, 0, 0.54)',
            pointerEvents: 'none',
          }}
        >
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </div>
      {error !== undefined && (
        <p
          role="alert"
          style={{
            margin: '3px 0 0',
            fontFamily: FONT,
            fontSize: 13,
            fontWeight: 400,
            lineHeight: 1.66,
            letterSpacing: '0.03333em',
            color: appColors.error,
          }}
        >
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Shared by the PDF icon, the image and the waiting and failed boxes, so the height stays 200 px
 * when one replaces another.
 */
const previewBoxSx = {
  height: 200,
  width: '100%',
  borderRadius: '8px',
  backgroundColor: '#E0E0E0',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The URL exists only in the 'shown' state, so an image cannot be drawn without one.
 */
type AttachmentImage = { kind: 'opening' } | { kind: 'shown'; url: string } | { kind: 'failed' };

function AttachmentPreview({ attachment, isPdf }: { attachment: LocalFile; isPdf: boolean }): ReactNode {
  const [image, setImage] = useState<AttachmentImage>({ kind: 'opening' });
  useEffect(() => {
    // A PDF is shown as an icon only, so its contents are never read here.
    if (isPdf) return undefined;
    let isLive = true;
    let url: string | undefined;
    // After a change of attachment the state may still hold the previous image, whose URL the
    // cleanup has revoked.
    setImage({ kind: 'opening' });
    attachment.open().then(
      (blob) => {
        // The file may arrive after the cleanup has run. A URL made then would never be revoked,
        // so none is made.
        if (!isLive) return;
        url = URL.createObjectURL(blob);
        setImage({ kind: 'shown', url });
      },
      () => {
        // A late failure of an earlier attachment must not replace the state of the current one.
        if (isLive) setImage({ kind: 'failed' });
      },
    );
    // Runs on unmount and before the effect starts again for another attachment. `isLive` and
    // `url` belong to one run, so each cleanup revokes only the URL its own run made, if it got
    // that far.
    return () => {
      isLive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [attachment, isPdf]);

  if (isPdf) {
    return (
      <Box role="img" aria-label="PDF attachment" sx={previewBoxSx}>
        <PictureAsPdfIcon sx={{ fontSize: 64, color: '#F44336' }} />
      </Box>
    );
  }
  if (image.kind === 'shown') {
    return (
      <Box
        component="img"
        src={image.url}
        alt="Mushak attachment"
        sx={{ ...previewBoxSx, display: 'block', objectFit: 'cover' }}
      />
    );
  }
  return (
    <Box
      role="img"
      aria-label={image.kind === 'failed' ? 'The attachment cannot be shown' : 'Opening the attachment'}
      sx={previewBoxSx}
    >
      {image.kind === 'failed' && <BrokenImageIcon sx={{ fontSize: 48, color: '#9E9E9E' }} />}
    </Box>
  );
}
