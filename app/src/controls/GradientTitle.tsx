// Bold title text filled with the yellow-to-orange gradient.
import './GradientTitle.css';

export function GradientTitle({ text }: { text: string }) {
  return <span className="gradient-title">{text}</span>;
}
