// The prompt field: grows with its text, orange outline, a cross that empties it.
import { useLayoutEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useNotifier } from '../app-state';
import { promptCharactersLeft, promptCountdown } from '../core/prompt-limit';
import type { TextController } from './text-controller';
import './DreamTextFieldWidget.css';

const SIZES_ITSELF = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

interface DreamTextFieldWidgetProps {
  controller: TextController;
  testId?: string;
}

export function DreamTextFieldWidget({ controller, testId }: DreamTextFieldWidgetProps) {
  useNotifier(controller);
  const input = useRef<HTMLTextAreaElement>(null);
  const text = controller.text;

  // As tall as its lines. Browsers with `field-sizing` do it in CSS; elsewhere it is
  // measured, except while the tab is hidden and nothing can be measured.
  useLayoutEffect(() => {
    const field = input.current;
    if (!field || SIZES_ITSELF) return;
    field.style.height = 'auto';
    if (field.scrollHeight > 0) field.style.height = `${field.scrollHeight}px`;
  }, [text]);

  const countdown = promptCountdown(text);
  return (
    <>
      <div
        className="dream-field"
        data-testid={testId}
        onClick={(event) => event.stopPropagation()}
      >
        <textarea
          ref={input}
          className="dream-field-input"
          aria-label="Describe Image"
          placeholder="Describe Image"
          value={text}
          rows={1}
          autoCorrect="on"
          autoCapitalize="off"
          spellCheck
          onChange={(event) => {
            controller.text = event.target.value;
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
      {countdown && (
        <p
          className={`dream-field-count${promptCharactersLeft(text) < 0 ? ' over' : ''}`}
          role="status"
          data-testid={testId && `${testId}-count`}
        >
          {countdown}
        </p>
      )}
    </>
  );
}
