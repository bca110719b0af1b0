// A dialog box centred over the screen, for content an alert cannot hold.
import type { ReactNode } from 'react';
import { useBackWhileOpen } from './use-hardware-back';
import './CenterDialog.css';

interface CenterDialogProps {
  open: boolean;
  /** Called for a tap outside the box or the back action; absent keeps the dialog open. */
  onDismiss?: () => void;
  label: string;
  className?: string;
  children: ReactNode;
}

export function CenterDialog({ open, onDismiss, label, className, children }: CenterDialogProps) {
  // A back press only reaches the dialog.
  useBackWhileOpen(open, onDismiss);

  if (!open) return null;
  return (
    <div
      className="center-dialog-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss?.();
      }}
    >
      <div
        className={`center-dialog ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        {children}
      </div>
    </div>
  );
}
