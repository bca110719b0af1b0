// The star dialog and the reasons dialog of the rating flow, drawn for `MyRating`.
import { useCallback, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { RatingAction, RatingView } from '../core/my-rating';
import { CenterDialog } from './CenterDialog';
import { HexColor } from './hex-color';
import { StarRow } from './StarRow';
import './RatingDialogs.css';

// The reason field: orange text in an outline running from yellow to coral.
const REASON_COLOURS = {
  '--reason-text': new HexColor('#fb9c5b').toCss(),
  '--reason-outline-from': new HexColor('#f7cf4e').toCss(),
  '--reason-outline-to': new HexColor('#ff6f67').toCss(),
} as CSSProperties;

type Open =
  | { kind: 'none' }
  | { kind: 'stars'; onRating: (stars: number) => void; close: (action: RatingAction) => void }
  | { kind: 'reasons'; onSubmit: (text: string) => Promise<void>; close: () => void };

/** The view `MyRating` draws its dialogs through, and the element that shows them. */
export function useRatingDialogs(): [RatingView, ReactNode] {
  const [open, setOpen] = useState<Open>({ kind: 'none' });
  const [stars, setStars] = useState(0);
  const [reason, setReason] = useState('');
  const sending = useRef(false);

  const view = useMemo<RatingView>(
    () => ({
      showRatingDialog: (onRating) =>
        new Promise<RatingAction>((resolve) => {
          setStars(0);
          setOpen({
            kind: 'stars',
            onRating,
            close: (action) => {
              setOpen({ kind: 'none' });
              resolve(action);
            },
          });
        }),
      showReasonsDialog: (onSubmit) =>
        new Promise<void>((resolve) => {
          setReason('');
          setOpen({
            kind: 'reasons',
            onSubmit,
            close: () => {
              setOpen({ kind: 'none' });
              resolve();
            },
          });
        }),
    }),
    [],
  );

  const submitReason = useCallback(async () => {
    if (open.kind !== 'reasons' || sending.current) return;
    sending.current = true;
    try {
      await open.onSubmit(reason);
    } finally {
      sending.current = false;
      open.close();
    }
  }, [open, reason]);

  const element = (
    <>
      <CenterDialog
        open={open.kind === 'stars'}
        label="Rate generated image"
        className="translucent"
      >
        <h2 className="center-dialog-title rating-title">RATE GENERATED IMAGE</h2>
        <p className="rating-question">Do you love the generated art?</p>
        <StarRow
          value={stars}
          onChange={(value) => {
            setStars(value);
            if (open.kind === 'stars') open.onRating(value);
          }}
        />
        <div className="center-dialog-actions">
          <button
            type="button"
            className="center-dialog-action"
            onClick={() => open.kind === 'stars' && open.close('cancel')}
          >
            Cancel
          </button>
          <button
            type="button"
            className="center-dialog-action"
            onClick={() => open.kind === 'stars' && open.close('submit')}
          >
            Submit
          </button>
        </div>
      </CenterDialog>
      <CenterDialog
        open={open.kind === 'reasons'}
        label="How Can We Improve"
        className="translucent"
      >
        <h2 className="center-dialog-title rating-title">HOW CAN WE IMPROVE</h2>
        <p className="rating-question">Please tell us, How can we improve this app?</p>
        <div className="rating-reason" style={REASON_COLOURS}>
          <textarea
            className="rating-reason-input"
            aria-label="How can we improve this app?"
            rows={2}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
          <button
            type="button"
            className="lg-icon-button rating-reason-clear"
            aria-label="Clear text"
            onClick={() => setReason('')}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
        <div className="center-dialog-actions">
          <button
            type="button"
            className="center-dialog-action"
            onClick={() => void submitReason()}
          >
            SUBMIT
          </button>
        </div>
      </CenterDialog>
    </>
  );
  return [view, element];
}
