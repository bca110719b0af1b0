// A dialog box centred over the screen, for content an alert cannot hold.
import { useEffect, type ReactNode } from 'react';
import './CenterDialog.css';

interface CenterDialogProps {
  open: boolean;
  /** Called for a tap outside the box or the back action; absent keeps the dialog open. */
  onDismiss?: () => void;
  label: string;
  className?: string;
  children: ReactNode;
}

// Above the screens' own back handling, so a back press only reaches the dialog.
const BACK_PRIORITY = 150;

export function CenterDialog({ open, onDismiss, label, className, children }: CenterDialogProps) {
  useEffect(() => {
    if (!open) return;
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
      ).detail.register(BACK_PRIORITY, () => onDismiss?.());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [open, onDismiss]);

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
