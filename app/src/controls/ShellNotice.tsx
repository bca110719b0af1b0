// A full-screen message outside the app's screens: closed, or unable to start.
import './ShellNotice.css';

interface ShellNoticeProps {
  title: string;
  text: string;
  action: string;
  onAction: () => void;
}

export function ShellNotice({ title, text, action, onAction }: ShellNoticeProps) {
  return (
    <main className="shell-notice">
      <img
        src="/assets/icon/android_icon.webp"
        alt=""
        width={288}
        height={288}
        className="shell-notice-icon"
      />
      <h1>{title}</h1>
      <p>{text}</p>
      <button type="button" onClick={onAction}>
        {action}
      </button>
    </main>
  );
}
