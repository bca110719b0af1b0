// The curated examples of the Discover tab's carousel, in the order they advance.
import { CuratedExample } from './curated-example';

const FOLDER = 'assets/images/carousel/';

// Item identifiers run on from the discovery list's: 23 for picture 1 up to 32 for picture 10.
const CAROUSEL_PROMPTS: readonly string[] = [
  'a floating island with waterfalls above the clouds at sunset, fantasy landscape, vibrant colours, epic concept art, 4k',
  'portrait of a cyberpunk girl with neon glowing eyes and a chrome mask, city lights behind her, highly detailed digital painting',
  'a white dragon soaring over a frozen ocean under the stars, moonlight, majestic fantasy illustration, sharp focus',
  'a magical forest at night with glowing mushrooms, fireflies and sparkles, enchanted atmosphere, dreamy digital art',
  'a golden sunset over a calm ocean, warm light on the waves, sailing boats on the horizon, oil painting, highly detailed',
  'a futuristic city skyline of glass towers at dawn, clean architecture, flying cars, science fiction concept art, 8k',
  'a ginger cat wearing a tiny crown, royal portrait, soft studio lighting, whimsical, highly detailed oil painting',
  'snowy mountain peaks reflected in a crystal clear alpine lake at sunrise, pine forest, landscape photography, 8k',
  'a volcano erupting at night with rivers of lava and fire, dramatic red glow, smoke clouds, cinematic concept art',
  'a samurai in ornate armour among cherry blossoms under a full moon, japanese ink painting style, elegant, detailed',
];

export class CarouselWrapper {
  readonly items: readonly CuratedExample[] = CAROUSEL_PROMPTS.map((prompt, index) => {
    const picture = index + 1;
    return new CuratedExample(
      23 + index,
      prompt,
      `${FOLDER}thumbnail_${picture}.jpg`,
      `${FOLDER}originals/thumbnail_${picture}.jpg`,
      '2:3',
    );
  });
}
