// A square action in a row of them: an icon over its label, as on the output screen
// and the Discover preview.
import { IonIcon } from '@ionic/react';
import './ActionTile.css';

interface ActionTileProps {
  icon: string;
  label: string;
  onClick: () => void;
}

export function ActionTile({ icon, label, onClick }: ActionTileProps) {
  return (
    <button type="button" className="action-tile" onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
