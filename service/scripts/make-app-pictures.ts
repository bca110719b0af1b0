// Remakes the app's built-in pictures with the studio engine: style thumbnails, the
// Discover collections, the introduction pictures, the terms background and the icons.
// Run from the repository root:  npx tsx service/scripts/make-app-pictures.ts [set...]
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import type { GenerationRequest } from '@lumigram/protocol';
import { CarouselWrapper } from '../../app/src/catalogues/carousel-wrapper.ts';
import { DiscoveryWrapper } from '../../app/src/catalogues/discovery-wrapper.ts';
import { ThemeWrapper } from '../../app/src/catalogues/theme-wrapper.ts';
import { createStudioEngine } from '../src/engines/studio.ts';
import { sampleGenerationRequest } from '@lumigram/protocol/sample';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '../../app/public');
const engine = createStudioEngine();

/** A prompt that shows each style at its best in a small square. */
const STYLE_PROMPTS: Record<string, string> = {
  'No Style': 'a calm lake between mountains at golden hour',
  Random: 'a castle by the sea under a big sun',
  '3D Render': 'a cute ginger cat, glossy render',
  Animation: 'a fox in a flower meadow under a summer sky',
  Anime: 'portrait of a girl with long hair under cherry blossoms at sunset',
  'Artistic Portrait': 'portrait of a woman with flowing hair, dramatic light',
  'Blade Runner': 'a rainy neon city at night',
  VFX: 'a wizard casting fire with glowing sparks at night',
  Cinematic: 'a lone castle on a cliff above the sea at sunset',
  Comic: 'portrait of a smiling girl on a sunny day in the city',
  'Concept Art': 'a dragon over misty mountains',
  'Concept Painting': 'an alien planet with a ringed moon over a desert',
  Cyberpunk: 'portrait of a cyborg with glowing eyes in a neon city',
  'Oil Painting': 'a lighthouse by the sea at sunset',
  'Digital Painting': 'a fox in a magical forest with glowing sparkles at dusk',
  Drawing: 'portrait of an old wizard with a tall hat',
  Futuristic: 'a futuristic city of glass towers at dawn',
  'Game Art': 'a castle on a green hill with a bright sky',
  Ghibli: 'green hills, fluffy clouds and a little house in summer',
  'Landscape Painting': 'mountains and a river valley at sunrise',
  Magical: 'a fairy queen with wings and sparkles at night',
  'Medieval Portrait': 'portrait of a king with a crown',
  Mosaic: 'a golden sun over the sea',
  Painting: 'a field of flowers under a blue summer sky',
  Photo: 'snowy mountains reflected in a lake',
  Cubrano: 'portrait of a woman with a guitar in warm colours',
  'Pixel Art': 'a castle at night with stars and a moon',
  Psychedelic: 'a swirling cosmic flower',
  Steampunk: 'a brass city with gears at golden hour',
  'Super Hero': 'a superhero portrait against a bright sunny sky',
  Synthwave: 'a retro sunset over a neon grid',
  Vaporwave: 'pastel sunset with mountains',
  'Video Game': 'a knight in a forest with mountains',
  'Water Color': 'a village by a lake with flowers',
};

/** The look of each Discover example, by list and position. */
const DISCOVERY_STYLES = [
  'Oil Painting',
  'Digital Painting',
  'Digital Painting',
  'Cyberpunk',
  'Concept Art',
  'Ghibli',
  'Magical',
  'Concept Painting',
  'Water Color',
  'Cinematic',
  'Oil Painting',
  'Synthwave',
  'Digital Painting',
  'Photo',
  'Concept Art',
  'Painting',
  'Steampunk',
  'Mosaic',
  'Pixel Art',
  'Landscape Painting',
];
const CAROUSEL_STYLES = [
  'Concept Art',
  'Cyberpunk',
  'Digital Painting',
  'Magical',
  'Oil Painting',
  'Futuristic',
  'Oil Painting',
  'Photo',
  'Cinematic',
  'Anime',
];

function request(
  prompt: string,
  theme: string,
  ratio: string,
  quality = false,
  variation = 0,
): GenerationRequest {
  return sampleGenerationRequest({
    body: prompt,
    theme,
    ratio,
    steps: 30,
    cfg_scale: 7,
    count: variation,
    quality,
  });
}

async function render(
  prompt: string,
  theme: string,
  ratio: string,
  quality = false,
  variation = 0,
): Promise<Buffer> {
  const { images } = await engine.generate(request(prompt, theme, ratio, quality, variation));
  return images[0];
}

async function save(assetPath: string, bytes: Buffer): Promise<number> {
  const file = join(PUBLIC, assetPath);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return bytes.length;
}

const jpeg = (png: Buffer, width: number, height: number, quality: number): Promise<Buffer> =>
  sharp(png).resize(width, height).jpeg({ quality, mozjpeg: true }).toBuffer();

/** "Random" shows one prompt in four different looks, one per quarter. */
async function randomCollage(prompt: string): Promise<Buffer> {
  const looks = ['Synthwave', 'Water Color', 'Comic', 'Oil Painting'];
  const quarters = await Promise.all(
    looks.map(async (look) =>
      sharp(await render(prompt, look, '1:1'))
        .resize(252, 252)
        .toBuffer(),
    ),
  );
  return sharp({ create: { width: 512, height: 512, channels: 3, background: '#010101' } })
    .composite(
      quarters.map((input, i) => ({ input, left: (i % 2) * 260, top: Math.floor(i / 2) * 260 })),
    )
    .png()
    .toBuffer();
}

async function styleThumbnails(): Promise<number> {
  const sizes = await Promise.all(
    new ThemeWrapper().themes.map(async (theme) => {
      const png =
        theme.name === 'Random'
          ? await randomCollage(STYLE_PROMPTS.Random)
          : await render(STYLE_PROMPTS[theme.name], theme.name, '1:1');
      return save(theme.thumbnail, await jpeg(png, 210, 210, 80));
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

// Carousel cards span nearly the whole phone width, so their thumbnails need more pixels than
// the Discover grid's.
const GRID_THUMBNAIL = { width: 256, height: 384 };
const CAROUSEL_THUMBNAIL = { width: 384, height: 576 };

async function collection(
  items: readonly { prompt: string; ratio: string; thumbnail: string; fullImage: string }[],
  styles: string[],
  thumbnail: { width: number; height: number },
): Promise<number> {
  const sizes = await Promise.all(
    items.map(async (item, i) => {
      const png = await render(item.prompt, styles[i], item.ratio);
      let total = await save(
        item.thumbnail,
        await jpeg(png, thumbnail.width, thumbnail.height, 78),
      );
      if (item.fullImage !== item.thumbnail)
        total += await save(item.fullImage, await jpeg(png, 512, 768, 84));
      return total;
    }),
  );
  return sizes.reduce((a, b) => a + b, 0);
}

const discoverPictures = (): Promise<number> =>
  collection(new DiscoveryWrapper().items, DISCOVERY_STYLES, GRID_THUMBNAIL);

const carouselPictures = (): Promise<number> =>
  collection(new CarouselWrapper().items, CAROUSEL_STYLES, CAROUSEL_THUMBNAIL);

/** A picture as a card with rounded corners, ready to lay onto a transparent page. */
async function card(png: Buffer, width: number, height: number, radius: number): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${radius}" fill="#fff"/></svg>`,
  );
  return sharp(png)
    .resize(width, height)
    .ensureAlpha()
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function rotated(input: Buffer, degrees: number): Promise<Buffer> {
  return sharp(input)
    .rotate(degrees, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

const PAGE_WIDTH = 960;
const PAGE_HEIGHT = 720;
const ACCENT = '#E1722D';

async function page(layers: OverlayOptions[]): Promise<Buffer> {
  return sharp({
    create: {
      width: PAGE_WIDTH,
      height: PAGE_HEIGHT,
      channels: 4,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite(layers)
    .png({ palette: true, quality: 90, effort: 8 })
    .toBuffer();
}

/** Words turning into art: one prompt painted in three styles, fanned like cards. */
async function introWordsIntoArt(): Promise<Buffer> {
  const prompt = 'a castle above the sea at sunset';
  const looks = ['Water Color', 'Digital Painting', 'Anime'];
  const cards = await Promise.all(
    looks.map(async (look) => card(await render(prompt, look, '2:3', false, 1), 300, 450, 28)),
  );
  const [left, middle, right] = await Promise.all([
    rotated(cards[0], -12),
    Promise.resolve(cards[1]),
    rotated(cards[2], 12),
  ]);
  return page([
    { input: left, left: 40, top: 150 },
    { input: right, left: PAGE_WIDTH - 40 - (await sharp(right).metadata()).width!, top: 150 },
    { input: middle, left: (PAGE_WIDTH - 300) / 2, top: 120 },
    { input: sparkle(70), left: 640, top: 70 },
    { input: sparkle(44), left: 250, top: 95 },
  ]);
}

function sparkle(size: number): Buffer {
  const h = size / 2;
  return Buffer.from(
    `<svg width="${size}" height="${size}"><path d="M${h} 0 Q${h * 1.12} ${h * 0.88} ${size} ${h} Q${h * 1.12} ${h * 1.12} ${h} ${size} Q${h * 0.88} ${h * 1.12} 0 ${h} Q${h * 0.88} ${h * 0.88} ${h} 0Z" fill="#fff"/></svg>`,
  );
}

const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A prompt field above a row of style cards, the middle one chosen. */
async function introPromptAndStyle(): Promise<Buffer> {
  const prompt = 'a white dragon over snowy mountains';
  const looks = ['Oil Painting', 'Cyberpunk', 'Concept Art', 'Pixel Art', 'Water Color'];
  const size = 164;
  const gap = 16;
  const cards = await Promise.all(
    looks.map(async (look) => card(await render(prompt, look, '1:1'), size, size, 22)),
  );
  const rowLeft = (PAGE_WIDTH - (size * looks.length + gap * (looks.length - 1))) / 2;
  const field = Buffer.from(
    `<svg width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}">
      <rect x="90" y="150" width="${PAGE_WIDTH - 180}" height="110" rx="26" fill="#191919" stroke="${ACCENT}" stroke-width="4"/>
      <text x="130" y="218" font-family="DejaVu Sans, sans-serif" font-size="34" fill="#ffffff">${escapeXml(prompt)}</text>
      <rect x="${PAGE_WIDTH - 142}" y="190" width="4" height="40" fill="${ACCENT}"/>
      <rect x="${rowLeft + (size + gap) * 2 - 8}" y="322" width="${size + 16}" height="${size + 16}" rx="28" fill="none" stroke="${ACCENT}" stroke-width="6"/>
      ${looks
        .map(
          (look, i) =>
            `<text x="${rowLeft + (size + gap) * i + size / 2}" y="${330 + size + 50}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="22" fill="${i === 2 ? ACCENT : '#bbbbbb'}">${look}</text>`,
        )
        .join('')}
    </svg>`,
  );
  return page([
    { input: field, left: 0, top: 0 },
    ...cards.map((input, i) => ({ input, left: Math.round(rowLeft + (size + gap) * i), top: 330 })),
  ]);
}

/** Five stars over a finished picture: the rating page. */
async function introRating(): Promise<Buffer> {
  const art = await card(
    await render('a red fox in a flower meadow at golden hour', 'Digital Painting', '3:2'),
    720,
    480,
    36,
  );
  const star = (x: number, y: number, r: number): string => {
    const points = Array.from({ length: 10 }, (_, i) => {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const d = i % 2 === 0 ? r : r * 0.45;
      return `${(x + Math.cos(a) * d).toFixed(1)},${(y + Math.sin(a) * d).toFixed(1)}`;
    });
    return `<polygon points="${points.join(' ')}" fill="${ACCENT}" stroke="#000" stroke-width="3"/>`;
  };
  const stars = Buffer.from(
    `<svg width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}">
      <rect x="230" y="556" width="500" height="110" rx="55" fill="#191919"/>
      ${[0, 1, 2, 3, 4].map((i) => star(300 + i * 90, 611, 38)).join('')}
    </svg>`,
  );
  return page([
    { input: art, left: 120, top: 60 },
    { input: stars, left: 0, top: 0 },
  ]);
}

async function upgradeBackground(): Promise<Buffer> {
  const png = await render(
    'a magical night sky over misty mountains with stars and a moon',
    'Magical',
    '2:3',
    true,
  );
  const darker = await sharp(png).modulate({ brightness: 0.7 }).toBuffer();
  return sharp(darker).resize(720, 1080).jpeg({ quality: 72, mozjpeg: true }).toBuffer();
}

/** The app's mark: a neon sunset in a round window with an orange ring and a spark. */
async function icon(): Promise<Buffer> {
  const art = await render('a retro sunset over distant mountains', 'Synthwave', '1:1', false, 3);
  const size = 512;
  const circle = Buffer.from(
    `<svg width="400" height="400"><circle cx="200" cy="200" r="200" fill="#fff"/></svg>`,
  );
  const disc = await sharp(art)
    .resize(400, 400)
    .ensureAlpha()
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toBuffer();
  const ring = Buffer.from(
    `<svg width="${size}" height="${size}">
      <defs><radialGradient id="g" cx="50%" cy="45%" r="60%"><stop offset="0" stop-color="#2a1a12"/><stop offset="1" stop-color="#010101"/></radialGradient></defs>
      <rect width="${size}" height="${size}" fill="url(#g)"/>
      <circle cx="256" cy="256" r="214" fill="none" stroke="${ACCENT}" stroke-width="20"/>
    </svg>`,
  );
  return sharp(ring)
    .composite([
      { input: disc, left: 56, top: 56 },
      { input: sparkle(120), left: 350, top: 44 },
    ])
    .flatten({ background: '#010101' })
    .png()
    .toBuffer();
}

async function introAndIcons(): Promise<number> {
  const [words, style, rating, background, mark] = await Promise.all([
    introWordsIntoArt(),
    introPromptAndStyle(),
    introRating(),
    upgradeBackground(),
    icon(),
  ]);
  let total = 0;
  total += await save('assets/images/model_1.png', words);
  total += await save('assets/images/model_2.png', style);
  total += await save('assets/images/model_3.png', rating);
  total += await save('assets/images/upgrade_background.jpg', background);
  total += await save(
    'assets/icon/android_icon.jpg',
    await sharp(mark).jpeg({ quality: 88 }).toBuffer(),
  );
  total += await save(
    'assets/icon/icon-512.png',
    await sharp(mark).png({ palette: true }).toBuffer(),
  );
  total += await save(
    'assets/icon/icon-192.png',
    await sharp(mark).resize(192, 192).png().toBuffer(),
  );
  return total;
}

// Every set by default; name some (e.g. `carousel`) to remake only those.
const SETS: Record<string, [string, () => Promise<number>]> = {
  styles: ['style thumbnails', styleThumbnails],
  discover: ['discover pictures', discoverPictures],
  carousel: ['carousel pictures', carouselPictures],
  intro: ['introduction, background and icons', introAndIcons],
};

try {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !(name in SETS));
  if (unknown.length > 0)
    throw new Error(
      `Unknown set ${unknown.join(', ')}; choose from ${Object.keys(SETS).join(', ')}.`,
    );
  const started = performance.now();
  for (const name of chosen.length > 0 ? chosen : Object.keys(SETS)) {
    const [what, make] = SETS[name];
    console.log(`${what}: ${((await make()) / 1024).toFixed(0)} KB`);
  }
  console.log(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
} finally {
  await engine.close();
}
