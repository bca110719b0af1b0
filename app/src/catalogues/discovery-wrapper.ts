// The curated examples shown in the Discover tab's grid, in the order they are shown.
import { CuratedExample } from './curated-example';

const FOLDER = 'assets/images/discovery/';

// [itemId, picture number, prompt]; the identifiers are not in picture order.
const DISCOVERY_TABLE: readonly (readonly [number, number, string])[] = [
  [
    2,
    1,
    'a lighthouse on a rocky coast at sunset, crashing waves, golden clouds, oil painting, highly detailed, warm light',
  ],
  [
    6,
    2,
    'a cozy cabin in a snowy pine forest at night under the stars, soft moonlight, storybook illustration, peaceful and quiet',
  ],
  [
    7,
    3,
    'portrait of an elven queen with a golden crown and flowing hair, glowing magical aura, fantasy art, intricate, elegant, digital painting',
  ],
  [
    8,
    4,
    'a neon cyberpunk city street at night in the rain, glowing signs, reflections on wet asphalt, cinematic, highly detailed, 4k',
  ],
  [
    9,
    5,
    'a majestic red dragon flying over snowy mountains at golden hour, epic fantasy concept art, dramatic clouds, sharp focus',
  ],
  [
    10,
    6,
    'a fairytale castle on a hill above a misty valley at dawn, soft pastel colours, whimsical animated landscape, detailed',
  ],
  [
    11,
    7,
    'a cute black cat with glowing green eyes sitting under a full moon, starry night sky, magical, storybook illustration',
  ],
  [
    12,
    8,
    'a ringed planet rising over an alien desert, science fiction matte painting, vibrant nebula, stars, ultra detailed',
  ],
  [
    13,
    9,
    'a tranquil japanese garden with cherry blossoms and a koi pond at sunrise, pink petals, soft light, watercolor painting',
  ],
  [
    3,
    10,
    'a lone astronaut on a strange planet looking up at a galaxy, cosmic colours, stars, cinematic concept art, 8k',
  ],
  [
    4,
    11,
    'a wise old wizard with a tall hat casting blue fire, glowing sparkles, fantasy character portrait, oil painting, dramatic light',
  ],
  [
    14,
    12,
    'synthwave sunset over an endless neon grid and distant mountains, retro 80s outrun aesthetic, vivid magenta and cyan',
  ],
  [
    15,
    13,
    'a red fox resting in an autumn forest clearing, golden light through the trees, falling leaves, highly detailed digital art',
  ],
  [
    16,
    14,
    'sand dunes in the sahara desert under a blazing sun, long shadows, warm orange tones, minimalist landscape photography',
  ],
  [
    17,
    15,
    'a viking warrior with a horned helmet on a stormy coast, rain and thunder, dramatic lighting, gritty concept art, intricate',
  ],
  [
    18,
    16,
    'a field of wildflowers on rolling green hills under a bright blue summer sky with fluffy clouds, impressionist painting',
  ],
  [
    19,
    17,
    'a steampunk harbour city at golden hour, brass and copper towers, smoke and gears, detailed illustration',
  ],
  [
    20,
    18,
    'a mosaic of a sun goddess with a radiant golden crown, byzantine tiles, rich colours, ornate, highly detailed',
  ],
  [
    21,
    19,
    'a mountain village at night with glowing windows, stars and a crescent moon, 16-bit retro video game scene',
  ],
  [
    22,
    20,
    'an old stone bridge over a calm river in a misty forest at dusk, reflections on the water, romantic landscape painting',
  ],
];

export class DiscoveryWrapper {
  readonly items: readonly CuratedExample[] = DISCOVERY_TABLE.map(
    ([itemId, picture, prompt]) =>
      new CuratedExample(
        itemId,
        prompt,
        `${FOLDER}thumbnail_${picture}.jpg`,
        // The first picture has no separate full-size file.
        picture === 1 ? `${FOLDER}thumbnail_1.jpg` : `${FOLDER}originals/thumbnail_${picture}.jpg`,
        '2:3',
      ),
  );
}
