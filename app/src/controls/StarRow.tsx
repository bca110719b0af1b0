// Five stars; a tap chooses that many whole stars.
import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import './StarRow.css';

interface StarRowProps {
  value: number;
  onChange: (stars: number) => void;
}

export function StarRow({ value, onChange }: StarRowProps) {
  return (
    <div className="star-row" role="radiogroup" aria-label="Rating">
      {[1, 2, 3, 4, 5].map((stars) => (
        <button
          key={stars}
          type="button"
          role="radio"
          aria-checked={stars === value}
          aria-label={`${stars} star${stars > 1 ? 's' : ''}`}
          className={stars <= value ? 'star-row-star chosen' : 'star-row-star'}
          onClick={() => onChange(stars)}
        >
          <IonIcon icon={star} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}
