// The "Saved Arts" tab: the saved arts as a two-column masonry, newest first;
// a tap reopens one, a long press shows the delete icons.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonModal, useIonRouter } from '@ionic/react';
import { imageOutline, trash } from 'ionicons/icons';
import { useAdvanceSettings, useImagesProvider } from '../app-state';
import { MasonryGrid } from '../controls/MasonryGrid';
import { usePictureUrl } from '../controls/use-picture-url';
import type { MyArt } from '../core/my-art';
import type { TabScreenProps } from './tab-screen';
import './YourArtsScreen.css';

let isSavedArtsLoaded = false;
const FIRST_RELOAD_DELAY = 2000; // ms
const LONG_PRESS = 500; // ms

function ArtTile({
  art,
  deleteMode,
  onOpen,
  onToggleDeleteMode,
  onDelete,
}: {
  art: MyArt;
  deleteMode: boolean;
  onOpen(): void;
  onToggleDeleteMode(): void;
  onDelete(): void;
}) {
  const path = art.allImages()[0];
  const url = usePictureUrl(path);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const cancelPress = () => clearTimeout(timer.current);
  return (
    <div
      className="art-tile"
      role="button"
      tabIndex={0}
      aria-label={art.dreamData || 'Saved art'}
      onPointerDown={() => {
        pressed.current = false;
        timer.current = setTimeout(() => {
          pressed.current = true;
          onToggleDeleteMode();
        }, LONG_PRESS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        event.preventDefault();
        cancelPress();
        if (!pressed.current) onToggleDeleteMode();
        pressed.current = false;
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onOpen();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onOpen();
      }}
    >
      {deleteMode && (
        <button
          type="button"
          className="art-tile-delete"
          aria-label="Delete art"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onDelete();
          }}
        >
          <IonIcon icon={trash} aria-hidden="true" />
        </button>
      )}
      <div className="art-tile-picture" style={{ aspectRatio: String(art.getWidthFactor()) }}>
        {path ? (
          url && <img src={url} alt="" decoding="async" />
        ) : (
          <IonIcon icon={imageOutline} className="art-tile-empty" aria-label="No picture" />
        )}
      </div>
      <p className="art-tile-prompt">{art.dreamData}</p>
    </div>
  );
}

export function YourArtsScreen({ active }: TabScreenProps) {
  const images = useImagesProvider();
  // Redrawn, like the image-to-art tab, when a picture has been imported.
  useAdvanceSettings();
  const router = useIonRouter();
  const [isDeleteMode, setIsDeleteMode] = useState(false);
  const [toDelete, setToDelete] = useState<MyArt | undefined>();

  useEffect(() => {
    if (isSavedArtsLoaded) return;
    const timer = setTimeout(() => {
      isSavedArtsLoaded = true;
      images.queryAll().catch((error: unknown) => console.warn('Saved arts not loaded', error));
    }, FIRST_RELOAD_DELAY);
    return () => clearTimeout(timer);
  }, [images]);

  const open = (art: MyArt) => {
    art.isSavedArt = true;
    images.setWork(art);
    router.push('/output', 'forward', 'push');
  };

  const confirmDelete = () => {
    const art = toDelete;
    setToDelete(undefined);
    if (!art) return;
    images.databaseHelper
      .delete(art.id)
      .catch((error: unknown) => console.warn('Saved art not deleted', error));
    images.allMyImages = [];
    images.queryAll().catch((error: unknown) => console.warn('Saved arts not loaded', error));
  };

  const heightFactor = useCallback((art: MyArt) => 1 / art.getWidthFactor() + 0.22, []);
  const keyOf = useCallback((art: MyArt) => art.id, []);
  const scroller = useRef<HTMLDivElement>(null);
  const arts = images.allMyImages;

  return (
    <div className="your-arts-screen" hidden={!active}>
      {arts.length === 0 ? (
        <p className="your-arts-empty">No Saved Arts</p>
      ) : (
        <div className="your-arts-scroll" ref={scroller}>
          {/* The tiles near the viewport are drawn, the first screenful even while the tab is hidden. */}
          <MasonryGrid
            items={arts}
            keyOf={keyOf}
            heightFactor={heightFactor}
            scroller={scroller}
            renderTile={(art) => (
              <ArtTile
                art={art}
                deleteMode={isDeleteMode}
                onOpen={() => open(art)}
                onToggleDeleteMode={() => setIsDeleteMode((mode) => !mode)}
                onDelete={() => setToDelete(art)}
              />
            )}
          />
        </div>
      )}
      <IonModal
        className="delete-sheet"
        isOpen={toDelete !== undefined}
        onDidDismiss={() => setToDelete(undefined)}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        handle={false}
      >
        <div className="delete-sheet-body">
          <p className="delete-sheet-title">Delete Art?</p>
          <div className="delete-sheet-buttons">
            <IonButton fill="outline" color="light" onClick={() => setToDelete(undefined)}>
              Cancel
            </IonButton>
            <IonButton className="delete-sheet-confirm" onClick={confirmDelete}>
              Delete
            </IonButton>
          </div>
        </div>
      </IonModal>
    </div>
  );
}
