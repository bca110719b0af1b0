// The prompt field: grows with its text, orange outline, a cross that empties it.
import { IonIcon, IonTextarea } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useNotifier } from '../app-state';
import type { TextController } from './text-controller';
import './DreamTextFieldWidget.css';

interface DreamTextFieldWidgetProps {
  controller: TextController;
  testId?: string;
}

export function DreamTextFieldWidget({ controller, testId }: DreamTextFieldWidgetProps) {
  useNotifier(controller);
  return (
    <div className="dream-field" onClick={(event) => event.stopPropagation()}>
      <IonTextarea
        className="dream-field-input"
        data-testid={testId}
        aria-label="Describe Image"
        placeholder="Describe Image"
        value={controller.text}
        autoGrow
        rows={1}
        autoCorrect="on"
        autoCapitalize="off"
        spellcheck
        onIonInput={(event) => {
          controller.text = event.detail.value ?? '';
        }}
      />
      <button
        type="button"
        className="lg-icon-button dream-field-clear"
        aria-label="Clear prompt"
        onClick={() => controller.clear()}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
