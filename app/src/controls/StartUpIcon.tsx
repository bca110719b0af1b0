// The application icon in the middle of a black screen, shown during start-up.
import './StartUpIcon.css';

/** Also named (and preloaded) by index.html, which draws it before any script runs. */
export const START_UP_PICTURE = '/assets/icon/android_icon.webp';

export function StartUpIcon({ label }: { label: string }) {
  return (
    <div className="start-up-icon" role="status" aria-label={label}>
      <img src={START_UP_PICTURE} alt="Lumigram" width={288} height={288} />
    </div>
  );
}
