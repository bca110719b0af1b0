// The prompt field: grows with its text, orange outline, a cross that empties it.
import { useLayoutEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { promptCharactersLeft, promptCountdown } from '../core/prompt-limit';
import './DreamTextFieldWidget.css';

const SIZES_ITSELF = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

interface DreamTextFieldWidgetProps {
  value: string;
  onChange(text: string): void;
  testId?: string;
}

export function DreamTextFieldWidget({ value: text, onChange, testId }: DreamTextFieldWidgetProps) {
  const input = useRef<HTMLTextAreaElement>(null);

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
          onChange={(event) => onChange(event.target.value)}
        />
        <button
          type="button"
          className="lg-icon-button dream-field-clear"
          aria-label="Clear prompt"
          onClick={() => onChange('')}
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
