// The image-to-image tab: import and crop a picture, set how closely the art
// follows it, pick a style and quality, and "Generate Image to Art".
import { lazy, Suspense, useRef, useState } from 'react';
import { IonCheckbox } from '@ionic/react';
import {
  useAdvanceSettings,
  useHelper,
  useImagesProvider,
  usePlatform,
} from '../controls/app-state';
import { ThemeWrapper } from '../catalogues/theme-wrapper';
import { CarriedSettings, carriedOf, type Carried } from '../controls/CarriedSettings';
import { CenterDialog } from '../controls/CenterDialog';
import { useHandOff } from '../controls/use-hand-off';
import { DreamTextFieldWidget } from '../controls/DreamTextFieldWidget';
import { useOutputScreenHandle } from '../controls/output-screen-handle';
import { useSingleActivation } from '../controls/single-activation';
import { usePictureUrl } from '../controls/use-picture-url';
import { generationSettings, type GenerationSettings } from '../core/generation-settings';
import { processFlags } from '../core/process-flags';
import { openPickedPicture, storeCroppedPicture } from '../flow-services';
import type { PictureSource } from '../platform/picture-cropper';
import { NotAPictureError } from '../platform/types';
import { releaseFocus, shownPicture } from '../controls/screen-parts';
import type { TabScreenProps } from './tab-screen';
import './ImageToArtScreen.css';

const RATIO = '1:1';
const STRENGTH_MIN = 1.0;
const STRENGTH_MAX = 100.0;
const STRENGTH_STEP = (STRENGTH_MAX - STRENGTH_MIN) / 20;
const loadStrengthSlider = () => import('../controls/StrengthSlider');
const StrengthSlider = lazy(loadStrengthSlider);
// The crop view (and its gesture library) loads when a picture is first imported.
const loadCropperSheet = () => import('../controls/CropperSheet');
const CropperSheet = lazy(() => loadCropperSheet().then((m) => ({ default: m.CropperSheet })));

const SLIDER_CLICK_GRACE = 400; // ms

/** Rounded to the hundredth, which every division of the slider lands on exactly. */
function onDivision(value: number): number {
  return Math.round(value * 100) / 100;
}

interface Picked {
  bytes: Uint8Array;
  source: PictureSource;
}

export function ImageToArtScreen({ active }: TabScreenProps) {
  const helper = useHelper();
  const images = useImagesProvider();
  const advanceSettings = useAdvanceSettings();
  const { picturePicker, openPicture } = usePlatform();
  const [themes] = useState(() => new ThemeWrapper().themes);
  const [selectedTheme, setSelectedTheme] = useState('No Style');
  const [isHighQuality, setIsHighQuality] = useState(false);
  const [pickedImagePath, setPickedImagePath] = useState('');
  const [strengthValue, setStrengthValue] = useState(80.0);
  const [styleDialogOpen, setStyleDialogOpen] = useState(false);
  const [cropping, setCropping] = useState<Picked | undefined>();
  // Home keeps its tabs for the whole run; this prompt is separate from the Generate tab's.
  const [promptText, setPromptText] = useState('');
  const [cropperWanted, setCropperWanted] = useState(false);
  // A picture's settings this tab has no field for, sent with the next generation.
  const [carried, setCarried] = useState<Carried>({});
  // The settings the record of the last picked picture stands for, offered for Generate.
  const [pickedSettings, setPickedSettings] = useState<Partial<GenerationSettings>>();
  useHandOff('picture', (settings) => {
    setPromptText(settings.prompt ?? '');
    setSelectedTheme(
      themes.some((theme) => theme.name === settings.theme) ? settings.theme! : 'No Style',
    );
    setIsHighQuality(settings.quality ?? false);
    if (settings.imageStrength !== undefined) setStrengthValue(settings.imageStrength);
    if (settings.refImage) setPickedImagePath(settings.refImage);
    setCarried(carriedOf(settings));
  });
  const importing = useRef(false);
  const sliderReleased = useRef(0);
  const picture = usePictureUrl(pickedImagePath || undefined);
  const screen = useOutputScreenHandle();
  async function importPicture() {
    if (importing.current) return;
    importing.current = true;
    setCropperWanted(true);
    void loadCropperSheet();
    // The slider shows with the picture: fetch its code while the user picks one.
    void loadStrengthSlider();
    try {
      const picked = await picturePicker.pick();
      if (!picked) return;
      const { bytes, source, settings } = await openPickedPicture(
        picked.file,
        openPicture,
        themes.map((theme) => theme.name),
      );
      setPickedSettings(settings);
      setCropping({ bytes, source });
    } catch (error) {
      helper.showLongToast(
        error instanceof NotAPictureError
          ? error.message
          : 'The picture could not be opened. Please try another one.',
      );
    } finally {
      importing.current = false;
    }
  }

  function endCrop() {
    cropping?.source.release();
    setCropping(undefined);
  }

  async function crop(area: Parameters<typeof storeCroppedPicture>[2]) {
    const picked = cropping;
    endCrop();
    if (!picked) return;
    try {
      setPickedImagePath(await storeCroppedPicture(helper, picked.bytes, area));
      advanceSettings.notifyListeners();
    } catch (error) {
      helper.showLongToast(
        error instanceof NotAPictureError
          ? error.message
          : 'The cropped picture could not be stored. Please try again.',
      );
    }
  }

  const generate = useSingleActivation(() => {
    const outcome = images.startGeneration(
      screen,
      'picture',
      generationSettings({
        cfgScale: 7,
        steps: 30,
        ...carried,
        prompt: promptText,
        ratio: RATIO,
        refImage: pickedImagePath,
        theme: selectedTheme,
        imageStrength: strengthValue,
        quality: isHighQuality,
      }),
    );
    if (!outcome.started) {
      helper.services.ui.showDialog(outcome.refusal);
      return false;
    }
    setCarried({});
    setPromptText('');
    setIsHighQuality(false);
    setSelectedTheme('No Style');
    setPickedImagePath('');
  });

  const tablet = processFlags.isTablet;
  return (
    <div
      className={`image-to-art-screen${tablet ? ' tablet' : ''}`}
      hidden={!active}
      onClick={releaseFocus}
    >
      <h2 className="image-to-art-title">Select Image</h2>
      {/* A tap anywhere on the card imports; the keyboard and screen readers reach the same
          through the button inside it, beside the slider and "Clear Image" (not around them). */}
      <div
        className="setting-card picture-card"
        data-testid="picture-card"
        onClick={(event) => {
          event.stopPropagation();
          // A drag of the slider that ends outside it still clicks the card.
          if (Date.now() - sliderReleased.current < SLIDER_CLICK_GRACE) return;
          void importPicture();
        }}
      >
        {pickedImagePath === '' ? (
          <button type="button" className="picture-card-import-button">
            <span className="picture-card-import">Import Image</span>
            <span className="picture-card-none">No Image</span>
          </button>
        ) : (
          <>
            <span className="picture-card-strength">
              Image Strength : {Math.trunc(strengthValue)}
            </span>
            <span className="picture-card-hint">
              How close the art should look like original image
            </span>
            <div className="picture-card-row">
              <button
                type="button"
                className="picture-card-thumb"
                aria-label="Import another image"
              >
                {picture ? <img src={picture} alt="" /> : <span className="thumb-gap" />}
              </button>
              <Suspense fallback={<span className="strength-slider" />}>
                <StrengthSlider
                  min={STRENGTH_MIN}
                  max={STRENGTH_MAX}
                  step={STRENGTH_STEP}
                  value={strengthValue}
                  onMoveStart={() => (sliderReleased.current = Infinity)}
                  onMoveEnd={() => (sliderReleased.current = Date.now())}
                  onInput={(value) => setStrengthValue(onDivision(value))}
                />
              </Suspense>
            </div>
            <button
              type="button"
              className="clear-image"
              onClick={(event) => {
                event.stopPropagation();
                setPickedImagePath('');
              }}
            >
              Clear Image
            </button>
          </>
        )}
      </div>
      {pickedSettings && (
        <div className="setting-card picked-record" data-testid="picked-record">
          <span>This picture says how it was made.</span>
          <button
            type="button"
            className="picked-record-use"
            onClick={() => {
              images.handOff.offer('generate', pickedSettings);
              setPickedSettings(undefined);
            }}
          >
            Use its settings
          </button>
        </div>
      )}
      <CarriedSettings carried={carried} onClear={() => setCarried({})} />
      <button
        type="button"
        className="setting-card style-row"
        onClick={() => setStyleDialogOpen(true)}
      >
        <span>Style : </span>
        <span data-testid="selected-style">{selectedTheme}</span>
      </button>
      <div className="setting-card quality-row">
        <span>High Quality : </span>
        <IonCheckbox
          className="quality-box"
          aria-label="High Quality"
          checked={isHighQuality}
          onIonChange={(event) => setIsHighQuality(event.detail.checked)}
        />
      </div>
      <div className="image-to-art-prompt">
        <DreamTextFieldWidget
          value={promptText}
          onChange={setPromptText}
          testId="image-to-art-prompt"
        />
      </div>
      <div className="image-to-art-generate">
        <button type="button" className="primary-button" onClick={generate}>
          Generate Image to Art
        </button>
      </div>
      <CenterDialog
        open={styleDialogOpen}
        onDismiss={() => setStyleDialogOpen(false)}
        label="Select Style"
      >
        <div className="style-dialog">
          <h3 className="style-dialog-title">Select Style</h3>
          <div className="style-dialog-grid">
            {themes.map((theme) => (
              <button
                key={theme.name}
                type="button"
                className="style-dialog-cell"
                onClick={() => {
                  setSelectedTheme(theme.name);
                  setStyleDialogOpen(false);
                }}
              >
                <img
                  src={shownPicture(theme.thumbnail)}
                  alt={theme.name}
                  width={210}
                  height={210}
                  loading="lazy"
                  decoding="async"
                />
                <span className="style-dialog-name" aria-hidden="true">
                  {theme.name}
                </span>
              </button>
            ))}
          </div>
          <button
            type="button"
            className="style-dialog-none"
            onClick={() => {
              setSelectedTheme('No Style');
              setStyleDialogOpen(false);
            }}
          >
            No Style
          </button>
        </div>
      </CenterDialog>
      {cropperWanted && (
        <Suspense fallback={null}>
          <CropperSheet
            source={cropping?.source}
            onCancel={endCrop}
            onCrop={(area) => void crop(area)}
          />
        </Suspense>
      )}
    </div>
  );
}
