// The application icon in the middle of a black screen, shown during start-up.
import './StartUpIcon.css';

export function StartUpIcon({ label }: { label: string }) {
  return (
    <div className="start-up-icon" role="status" aria-label={label}>
      <img src="/assets/icon/android_icon.jpg" alt="Lumigram" />
    </div>
  );
}
