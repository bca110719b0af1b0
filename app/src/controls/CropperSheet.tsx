// The square crop step of a picture import: a full-height sheet with the picture
// under a fixed 1:1 frame, "Crop Image" in its bar, cancel and confirm.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import {
  createAnimation,
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonModal,
  IonToolbar,
  type Animation,
} from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import type { CropArea, PictureSource } from '../platform/picture-cropper';
import { useBackWhileOpen } from './use-hardware-back';
import './CropperSheet.css';

/**
 * The sheet's usual rise and fade, in 150 ms instead of 280: a photo is decoded by the time
 * it ends, and a picture shown while the sheet still moves is drawn frames later.
 */
function entrance(sheet: HTMLElement): Animation {
  const root = sheet.shadowRoot ?? sheet;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo('opacity', 0.01, 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper')!)
    .keyframes([
      { offset: 0, opacity: 0.01, transform: 'translateY(40px)' },
      { offset: 1, opacity: 1, transform: 'translateY(0px)' },
    ]);
  return createAnimation()
    .addElement(sheet)
    .easing('cubic-bezier(0.36,0.66,0.04,1)')
    .duration(150)
    .addAnimation([backdrop, wrapper]);
}

interface CropPreviewProps {
  bitmap: ImageBitmap;
  /** The box the crop view lays its picture out in, at zoom 1 and centred. */
  width: number;
  height: number;
  crop: Point;
  zoom: number;
  /** The crop view's own picture is shown over it from now on. */
  covered: boolean;
}

/**
 * The screen-sized copy of the picture, drawn exactly where the crop view's picture is (the
 * same box, centre and transform, so a pan or zoom moves both alike) and beneath it. Once
 * covered it goes two frames later, when the picture over it has been drawn.
 */
function CropPreview({ bitmap, width, height, crop, zoom, covered }: CropPreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [gone, setGone] = useState(false);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || gone) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    element.getContext('2d')?.drawImage(bitmap, 0, 0);
    return () => {
      element.width = 0; // its pixels are not kept once it has gone
    };
  }, [bitmap, gone]);
  useEffect(() => {
    if (!covered) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setGone(true));
    });
    return () => cancelAnimationFrame(frame);
  }, [covered]);
  if (gone) return null;
  return (
    <canvas
      ref={canvas}
      className="crop-preview"
      aria-hidden="true"
      style={{
        width: `${width}px`,
        height: `${height}px`,
        transform: `translate(${crop.x}px, ${crop.y}px) rotate(0deg) scale(${zoom})`,
      }}
    />
  );
}

interface CropperSheetProps {
  /** The picture to crop; the sheet is open while one is given. */
  source: PictureSource | undefined;
  onCancel(): void;
  onCrop(area: CropArea): void;
}

export function CropperSheet({ source, onCancel, onCrop }: CropperSheetProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<Area | undefined>();
  // The sheet opens while the picture decodes; the crop view shows once it is decoded.
  const [decoded, setDecoded] = useState<PictureSource>();
  // Until then, a screen-sized copy stands in for it once the crop view has laid it out.
  const [preview, setPreview] = useState<{ of: PictureSource; bitmap: ImageBitmap }>();
  const [laidOut, setLaidOut] = useState<{ of: PictureSource; width: number; height: number }>();
  // Back cancels the crop; the sheet cannot be dismissed otherwise, so Ionic hands it on.
  useBackWhileOpen(source !== undefined, onCancel);
  useEffect(() => {
    if (!source) return;
    let current = true;
    void source.decoded.then(() => current && setDecoded(source));
    void source.preview.then((bitmap) => current && bitmap && setPreview({ of: source, bitmap }));
    return () => {
      current = false;
    };
  }, [source]);

  const fullSquare = (picture: PictureSource): CropArea => {
    const side = Math.min(picture.width, picture.height);
    return {
      x: (picture.width - side) / 2,
      y: (picture.height - side) / 2,
      width: side,
      height: side,
    };
  };

  // The crop view can report an area before it has been laid out (a zero-sized
  // frame while the sheet is still opening); such an area would crop nothing.
  const usableArea = (candidate: Area | undefined, picture: PictureSource) => {
    if (!candidate) return undefined;
    const { x, y, width, height } = candidate;
    if (![x, y, width, height].every(Number.isFinite) || width < 1 || height < 1) return undefined;
    if (x < 0 || y < 0 || x + width > picture.width + 1 || y + height > picture.height + 1) {
      return undefined;
    }
    return candidate;
  };

  const previewed =
    source && preview?.of === source && laidOut?.of === source
      ? { bitmap: preview.bitmap, width: laidOut.width, height: laidOut.height }
      : undefined;
  const shown = source && decoded === source ? 'picture' : previewed ? 'preview' : undefined;
  const showing = { picture: '', preview: ' previewing', none: ' decoding' }[shown ?? 'none'];

  return (
    <IonModal
      className="cropper-sheet"
      aria-label="Crop Image"
      isOpen={source !== undefined}
      backdropDismiss={false}
      enterAnimation={entrance}
      onDidDismiss={() => {
        setCrop({ x: 0, y: 0 });
        setZoom(1);
        setArea(undefined);
        setPreview(undefined);
        setLaidOut(undefined);
      }}
    >
      <IonHeader>
        <IonToolbar className="cropper-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Cancel crop" onClick={onCancel}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {/* Not IonTitle: its text stays on one line and is cut off when the text is large. */}
          <h2 className="cropper-title">Crop Image</h2>
          <IonButtons slot="end">
            <IonButton
              aria-label="Use crop"
              data-testid="crop-done"
              onClick={() => source && onCrop(usableArea(area, source) ?? fullSquare(source))}
            >
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className={`cropper-area${showing}`}>
        {source && previewed && (
          <CropPreview
            bitmap={previewed.bitmap}
            width={previewed.width}
            height={previewed.height}
            crop={crop}
            zoom={zoom}
            covered={shown === 'picture'}
          />
        )}
        {source && (
          <Cropper
            image={source.url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_area, pixels) => setArea(pixels)}
            setMediaSize={({ width, height }) => setLaidOut({ of: source, width, height })}
          />
        )}
      </div>
    </IonModal>
  );
}
