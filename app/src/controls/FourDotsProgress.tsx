// Four dots circling a common centre: the output screen's "working" animation.
import './FourDotsProgress.css';

export function FourDotsProgress({ size }: { size: string }) {
  return (
    <div
      className="four-dots"
      role="progressbar"
      aria-label="Generating"
      style={{ width: size, height: size }}
    >
      {[0, 1, 2, 3].map((i) => (
        <span key={i} className={`four-dots-dot four-dots-dot-${i}`} />
      ))}
    </div>
  );
}
