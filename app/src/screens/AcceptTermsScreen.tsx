// Asks the user to accept the privacy policy and the terms of use; reached only through its route.
import { useState, type CSSProperties } from 'react';
import { IonCheckbox, IonPage } from '@ionic/react';
import './AcceptTermsScreen.css';

const TERMS_PICTURE = {
  '--terms-picture': "url('/assets/images/upgrade_background.webp')",
} as CSSProperties;

/** A row that inverts its value when tapped anywhere, its check box included. */
function AcceptRow({
  text,
  checked,
  onToggle,
}: {
  text: string;
  checked: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      className="terms-row"
      onClick={onToggle}
    >
      <span>{text}</span>
      <IonCheckbox checked={checked} aria-hidden="true" tabIndex={-1} className="terms-check" />
    </button>
  );
}

export function AcceptTermsScreen() {
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  return (
    <IonPage className="terms-screen" style={TERMS_PICTURE}>
      <div className="terms-content">
        <h1 className="terms-title">Terms of Use and Privacy Policy</h1>
        <p className="terms-text">Please accept the terms of use and privacy policy to continue</p>
        <div className="terms-panel">
          <AcceptRow
            text="I have read, understand and accept the Privacy Policy"
            checked={privacyAccepted}
            onToggle={() => setPrivacyAccepted((v) => !v)}
          />
          <AcceptRow
            text="I have read, understand and accept the Terms and Conditions"
            checked={termsAccepted}
            onToggle={() => setTermsAccepted((v) => !v)}
          />
          <button type="button" className="terms-continue">
            Continue
          </button>
        </div>
      </div>
    </IonPage>
  );
}
