// The output screen: progress while generating, then the newest result with
// "Save Image", "Regenerate", "Rate" and "Details"; leaving decides whether the art is kept.
import { useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import {
  imageOutline,
  informationCircleOutline,
  refreshOutline,
  shareSocialOutline,
  starOutline,
} from 'ionicons/icons';
import {
  useHelper,
  useImagesProvider,
  useImagesSnapshot,
  useRating,
  useShareArt,
} from '../controls/app-state';
import { useOutputScreenHandle } from '../controls/output-screen-handle';
import { ActionTile } from '../controls/ActionTile';
import { DetailsSheet } from '../controls/DetailsSheet';
import { useBackAction } from '../controls/back-action';
import { useScreenFocus } from '../controls/screen-focus';
import { useSingleActivation } from '../controls/single-activation';
import { GenerationProgressView } from '../controls/GenerationProgressView';
import { useGenerationProgress } from '../controls/use-generation-progress';
import { useRatingDialogs } from '../controls/RatingDialogs';
import { useBlobUrl, useDecodedAhead, usePictureUrl } from '../controls/use-picture-url';
import { FullDialog } from '../core/full-dialog';
import { pictureDetails, type PictureDetails } from '../core/picture-details';
import { processFlags } from '../core/process-flags';
import { NOT_SAVED_TOAST } from '../flow-services';
import './OutputScreen.css';

// ms between the overlay appearing and the export starting.
const SAVE_DELAY = 1000;
const NOTHING_TO_SAVE_TOAST = 'There is no picture to save yet.';
export const PROMPT_COPIED_TOAST = 'Prompt copied';
const PROMPT_NOT_COPIED_TOAST =
  'The prompt could not be copied; select it above to copy it yourself.';

export function OutputScreen() {
  const helper = useHelper();
  const images = useImagesProvider();
  const {
    currentArt: art,
    isWorking,
    generationNumber,
    progressToken,
    latestPicture: latest,
  } = useImagesSnapshot();
  const progress = useGenerationProgress(progressToken);
  const rating = useRating();
  const [ratingView, ratingDialogs] = useRatingDialogs();
  const saving = useRef(false);
  const screen = useOutputScreenHandle();
  const shareArt = useShareArt();
  const share = useSingleActivation(() => void shareArt(art));
  const heading = useScreenFocus<HTMLHeadingElement>();
  const [details, setDetails] = useState<PictureDetails | undefined>();

  const working = isWorking || art.imageCount === 0;
  const newest = art.newestFirst[0];
  // The newest picture of this run is shown from memory, never read back from its file. While
  // the file is written the result is laid out around it; the picture itself is loaded and
  // decoded once stored, beside the generation's last step: during the write it would slow
  // the write down. Any other picture is read from its file.
  const fromMemory = latest !== null && (latest.path === null ? isWorking : latest.path === newest);
  const memoryUrl = useBlobUrl(fromMemory && latest.path !== null ? latest.blob : undefined);
  const fileUrl = usePictureUrl(newest, !fromMemory);
  const url = fromMemory ? memoryUrl : fileUrl;
  useDecodedAhead(url);
  // The result is laid out unseen under the progress view as soon as its picture is known,
  // so the end of the generation only has to show it.
  const ahead = working && (url !== undefined || fromMemory);
  const tablet = processFlags.isTablet;

  function leave() {
    screen.goBack();
  }

  function showExitAlert() {
    helper.services.ui.showDialog({
      title: 'Save Art',
      look: 'centred',
      uppercaseTitle: true,
      message: 'Do you want to save to My Arts?',
      dismissible: true,
      buttons: [
        { text: 'Cancel', onPress: () => undefined },
        {
          text: 'Save',
          onPress: () => {
            void images.saveWork();
            leave();
          },
        },
        {
          text: "Don't Save",
          onPress: () => {
            images.resetWork();
            leave();
          },
        },
      ],
    });
  }

  function showImageSavedAlert() {
    helper.services.ui.showDialog({
      title: 'Saved',
      look: 'centred',
      uppercaseTitle: true,
      message: 'Image Saved Successfully!',
      dismissible: false,
      buttons: [{ text: 'Okay', onPress: () => undefined }],
    });
  }

  const done = useSingleActivation(() => {
    if (art.isSavedArt) {
      void images.saveWork();
      leave();
    } else {
      showExitAlert();
    }
  });

  const stop = useSingleActivation(() => {
    // The type is read before the reset, which would always make it text-to-image.
    const artType = images.getArtTypeWithUnderScore();
    images.stopWork();
    void helper.createShortEvent(`stopped_${artType}`, `generation_no:${generationNumber}`);
    leave();
  });

  function saveImage() {
    const path = art.newestFirst[0];
    if (!path) {
      helper.showToast(NOTHING_TO_SAVE_TOAST);
      return;
    }
    if (saving.current) return;
    saving.current = true;
    FullDialog.startLoading(helper.services.ui);
    setTimeout(() => {
      void helper.saveImage(path, art).then((written) => {
        FullDialog.stopLoading(helper.services.ui);
        saving.current = false;
        if (written) showImageSavedAlert();
        else helper.showToast(NOT_SAVED_TOAST);
      });
    }, SAVE_DELAY);
  }

  // Hidden from the first redraw of the generation it starts, so it needs no guard.
  function regenerate(seed?: number) {
    void helper.createShortEvent(
      `regenerating_${images.getArtType()}`,
      `generation_no:${generationNumber}`,
    );
    if (seed === undefined) void images.generateCurrentArtAgain(screen);
    else void images.generateWithSeed(screen, seed);
  }

  async function showDetails() {
    const path = art.newestFirst[0];
    if (path) setDetails(await pictureDetails(helper.services.files, path, art));
  }

  function copyPrompt() {
    // The page's clipboard: the app's web view offers it on every platform it runs on.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    void (clipboard ? clipboard.writeText(art.dreamData) : Promise.reject(new Error('none'))).then(
      () => helper.showToast(PROMPT_COPIED_TOAST),
      () => helper.showToast(PROMPT_NOT_COPIED_TOAST),
    );
  }

  function takeSettings(chosen: PictureDetails) {
    images.handOff.offer(art.refImage === '' ? 'generate' : 'picture', chosen.settings);
    setDetails(undefined);
    done();
  }

  function sameSeed(chosen: PictureDetails) {
    setDetails(undefined);
    regenerate(chosen.seed);
  }

  // Android's back and the browser's alike; never while a generation runs or a picture is
  // being saved (the saving overlay cannot be dismissed, so nothing else may open over it),
  // and never for an art without a picture, which is not worth keeping (a failure dialog's
  // own button is then on its way out of the screen).
  useBackAction('/output', () => {
    if (!images.getSnapshot().isWorking && !saving.current && art.imageCount > 0) {
      showExitAlert();
    }
  });

  return (
    <IonPage className="output-screen">
      <IonContent scrollY={false}>
        {/* The screen has no title to see; a screen reader gets one, and the focus with it. */}
        <h1 className="lg-visually-hidden" ref={heading} tabIndex={-1}>
          {working ? 'Generating art' : 'Generated art'}
        </h1>
        <div className={`output-layout${tablet ? ' tablet' : ''}`}>
          {working && (
            <div className={`output-working${ahead ? ' over-ahead' : ''}`}>
              <GenerationProgressView
                progress={progress}
                size="calc(100 * var(--u))"
                aspectRatio={art.widthFactor}
              />
              <button type="button" className="output-stop" onClick={stop}>
                Stop
              </button>
            </div>
          )}
          {(!working || ahead) && (
            <div className={`output-result${ahead ? ' output-ahead' : ''}`} inert={ahead}>
              <div className="output-done-row">
                <button type="button" className="output-done" onClick={done}>
                  Done
                </button>
              </div>
              <div className="output-box">
                {(url || fromMemory) && (
                  <div className="output-frame" style={{ aspectRatio: String(art.widthFactor) }}>
                    {url && <img className="output-picture" src={url} alt={art.dreamData} />}
                  </div>
                )}
              </div>
            </div>
          )}
          {(!isWorking || ahead) && (
            <div className={`output-actions${ahead ? ' output-ahead' : ''}`} inert={ahead}>
              <ActionTile icon={imageOutline} label="Save Image" onClick={saveImage} />
              <ActionTile icon={refreshOutline} label="Regenerate" onClick={() => regenerate()} />
              <ActionTile icon={shareSocialOutline} label="Share" onClick={share} />
              <ActionTile
                icon={starOutline}
                label="Rate"
                onClick={() => void rating.showCustomRateMyAppDialog(ratingView)}
              />
              <ActionTile
                icon={informationCircleOutline}
                label="Details"
                onClick={() => void showDetails()}
              />
            </div>
          )}
        </div>
        {ratingDialogs}
        <DetailsSheet
          details={details}
          canUseSeed={images.offersSeed()}
          onClose={() => setDetails(undefined)}
          onCopyPrompt={copyPrompt}
          onUseSettings={() => details && takeSettings(details)}
          onSameSeed={() => details && sameSeed(details)}
        />
      </IonContent>
    </IonPage>
  );
}
