// Reads a prompt's words into a scene plan: which motifs appear, the time of day and the
// colours. Words it does not know leave the choices to the seed.
import { createRandom, mixSeeds } from './random.ts';

export type TimeOfDay = 'day' | 'golden' | 'sunset' | 'night' | 'space';
export type Subject = 'none' | 'figure' | 'cat' | 'fox' | 'dragon' | 'castle';
export type Headwear = 'none' | 'crown' | 'hat' | 'horns' | 'hood' | 'helmet';

export interface ScenePlan {
  time: TimeOfDay;
  /** Hue in degrees that tints the sky and the accents; null keeps the time's own colours. */
  hue: number | null;
  pastel: boolean;
  neon: boolean;
  sun: boolean;
  moon: boolean;
  stars: boolean;
  planet: boolean;
  clouds: number;
  mountains: boolean;
  hills: boolean;
  city: boolean;
  forest: boolean;
  desert: boolean;
  water: boolean;
  snow: boolean;
  rain: boolean;
  fire: boolean;
  blueFire: boolean;
  flowers: boolean;
  sparkles: boolean;
  bridge: boolean;
  castle: boolean;
  lighthouse: boolean;
  houses: number;
  boats: boolean;
  floatingIsland: boolean;
  aurora: boolean;
  cloudSea: boolean;
  underwater: boolean;
  subject: Subject;
  longHair: boolean;
  headwear: Headwear;
  wings: boolean;
  /** Fur, skin or scale colour hint for the subject, as a hue; null lets the palette decide. */
  subjectHue: number | null;
  lightSubject: boolean;
  stout: boolean;
}

const WORDS: Record<string, RegExp> = {
  night: /\b(night|midnight|moonlit|nocturnal|starry|dark|darkness|gloomy)\b/,
  day: /\b(day|daytime|daylight|sunny|noon|midday|bright|blue sky|summer sky)\b/,
  golden: /\b(golden hour|sunrise|dawn|morning|warm light|autumn)\b/,
  sunset: /\b(sunset|dusk|evening|twilight)\b/,
  space:
    /\b(space|galaxy|galaxies|cosmos|cosmic|nebula|universe|astronaut|planets?|alien world|orbit)\b/,
  sun: /\b(sun|sunny|sunlight|sunshine|summer|sunset|sunrise|golden hour)\b/,
  moon: /\b(moon|moons|lunar|moonlit|moonlight)\b/,
  stars: /\b(stars?|starry|starlight|constellations?)\b/,
  mountains: /\b(mountains?|peaks?|alps|cliffs?|volcano|canyon|highlands?|valley)\b/,
  hills: /\b(hills?|meadows?|fields?|countryside|landscape|plains?)\b/,
  city: /\b(city|cities|town|skyline|streets?|urban|buildings?|metropolis|spaceport|tokyo|downtown|skyscrapers?)\b/,
  forest: /\b(forest|forests|trees?|woods|jungle|ivy|leaves|pines?|woodland)\b/,
  water:
    /\b(sea|seas|ocean|lake|river|beach|water|coast|seaside|harbou?r|waves?|bay|shore|island)\b/,
  desert: /\b(desert|dunes?|sand|sahara|oasis)\b/,
  snow: /\b(snow|snowy|winter|ice|icy|frozen|arctic|frost|glacier)\b/,
  rain: /\b(rain|rainy|storm|stormy|thunder|lightning|drizzle)\b/,
  fire: /\b(fire|fiery|flames?|lava|inferno|embers?|burning|blaze)\b/,
  blueFire: /\bblue (fire|flames?)\b/,
  flowers:
    /\b(flowers?|wildflowers?|garden|roses?|blossoms?|bloom|tulips?|floral|sakura|cherry|lotus|petals?|mushrooms?)\b/,
  sparkles:
    /\b(magic|magical|sparkles?|fairy|fairies|spirits?|glitter|enchanted|mystic|aura|glowing)\b/,
  neon: /\b(neon|cyberpunk|synthwave|vaporwave|glowing lights|cyber)\b/,
  bridge: /\b(bridge|bridges|aqueduct)\b/,
  lighthouse: /\b(lighthouses?|beacon)\b/,
  underwater:
    /\b(underwater|under the sea|undersea|beneath the waves|coral|reef|fish|fishes|mermaid|jellyfish|deep sea|ocean floor|seabed)\b/,
  cloudSea: /\b(above the clouds|sea of clouds|cloud sea|in the clouds)\b/,
  aurora: /\b(aurora|auroras|northern lights|polar lights)\b/,
  floatingIsland: /\b(floating (island|rock|land)s?|sky islands?)\b/,
  house: /\b(cabin|house|cottage|hut|farmhouse|home)\b/,
  village: /\b(village|hamlet|town square)\b/,
  boats: /\b(boats?|ships?|sailing|sailboats?|yachts?|harbou?r)\b/,
  pastel: /\b(pastel|soft colou?rs|cute|kawaii)\b/,
  dragon: /\b(dragons?|wyverns?|serpent)\b/,
  cat: /\b(cats?|kittens?|kitty|lion|tiger|panther)\b/,
  fox: /\b(fox|foxes|kitsune|wolf|wolves|dog|puppy)\b/,
  castle: /\b(castle|palace|fortress|citadel|temple|cathedral|kingdom|tower)\b/,
  figure:
    /\b(portrait|face|woman|women|man|men|girl|boy|person|people|king|queen|wizard|mage|sorceress|sorcerer|witch|warrior|knight|princess|prince|goddess|god|cleric|detective|samurai|shogun|character|heroine|hero|cyborg|viking|lady|child|elf|astronaut|monk|priest|pirate|soldier|ninja|robot|android|superhero|villain|bust|selfie|mermaid)\b/,
  longHair:
    /\b(mermaid|woman|girl|queen|princess|goddess|lady|sorceress|witch|heroine|elf|long hair)\b/,
  crown: /\b(king|queen|princess|prince|royal|crown|goddess|monarch|emperor|empress)\b/,
  hat: /\b(wizard|witch|mage|sorcerer|detective|hat)\b/,
  horns: /\b(viking|horns?|demon)\b/,
  hood: /\b(hood|hooded|monk|cloak|assassin|kitsune)\b/,
  helmet: /\b(astronaut|knight|helmet|samurai|shogun|soldier|warrior|masked|mask|robot|cyborg)\b/,
  wings: /\b(wings?|winged|angel|fairy)\b/,
  stout: /\b(fat|chubby|plump|round|chonky)\b/,
  white: /\b(white|snow white|pale|ivory|silver)\b/,
};

const HUES: [RegExp, number][] = [
  [/\b(red|crimson|scarlet|ruby|blood)\b/, 355],
  [/\b(orange|ginger|amber|copper|rust)\b/, 24],
  [/\b(gold|golden|yellow|brass|honey)\b/, 44],
  [/\b(green|emerald|jade|lime|mint|forest green)\b/, 135],
  [/\b(teal|turquoise|cyan|aqua)\b/, 180],
  [/\b(blue|azure|sapphire|cobalt|navy)\b/, 215],
  [/\b(purple|violet|lavender|amethyst|indigo)\b/, 272],
  [/\b(pink|magenta|rose|fuchsia)\b/, 322],
];

const SUBJECT_HUES: [RegExp, number][] = [
  [/\b(ginger|orange|fox|kitsune|tiger|lion)\b/, 26],
  [/\b(black)\b/, -1],
  [/\b(red)\b/, 0],
  [/\b(green)\b/, 120],
  [/\b(blue)\b/, 215],
];

/** `styleWords` join the prompt's own, so a style can bring its usual motifs. */
export function readPrompt(prompt: string, seed: number, styleWords = ''): ScenePlan {
  const text = `${prompt} ${styleWords}`.toLowerCase();
  const has = (key: string): boolean => WORDS[key].test(text);
  const random = createRandom(mixSeeds(seed, 0x5ce4e));

  let time: TimeOfDay;
  if (has('space')) time = 'space';
  else if (
    has('aurora') ||
    has('night') ||
    (has('moon') && !has('sun')) ||
    (has('neon') && !has('sun'))
  )
    time = 'night';
  else if (has('sunset')) time = 'sunset';
  else if (has('golden')) time = 'golden';
  else if (has('day')) time = 'day';
  else if (has('sun')) time = random.pick(['day', 'golden', 'sunset'] as const);
  else time = random.pick(['day', 'day', 'golden', 'sunset', 'night'] as const);

  let hue = skyHue(text);
  if (hue === null && !anyKnownWord(text)) hue = random.range(0, 360);

  const subject: Subject = has('dragon')
    ? 'dragon'
    : has('fox')
      ? 'fox'
      : has('cat')
        ? 'cat'
        : has('figure')
          ? 'figure'
          : has('castle')
            ? 'castle'
            : 'none';

  let subjectHue: number | null = null;
  for (const [pattern, value] of SUBJECT_HUES) {
    if (pattern.test(text)) {
      subjectHue = value;
      break;
    }
  }

  const headwear: Headwear = has('hat')
    ? 'hat'
    : has('crown')
      ? 'crown'
      : has('horns')
        ? 'horns'
        : has('helmet')
          ? 'helmet'
          : has('hood')
            ? 'hood'
            : 'none';

  const city =
    has('city') ||
    (has('neon') && subject === 'none' && !has('mountains') && !has('water') && !has('desert'));
  // A floating island is sky, not shore.
  const shoreText = text.replace(WORDS.floatingIsland, '');
  const water = WORDS.water.test(shoreText) || has('bridge') || has('lighthouse') || has('boats');
  const anyLand = has('mountains') || has('hills') || city || has('forest') || has('desert');
  const portraitOnly = subject === 'figure' && !anyLand && !water;
  return {
    time,
    hue,
    pastel: has('pastel'),
    neon: has('neon'),
    sun: time !== 'night' && time !== 'space' && (has('sun') || random.chance(0.75)),
    moon: has('moon') || (time === 'night' && random.chance(0.6)),
    stars: has('stars') || time === 'night' || time === 'space',
    planet: time === 'space' || /\bplanets?\b/.test(text),
    clouds:
      time === 'space' ? 0 : has('rain') ? 0.85 : has('aurora') ? 0.1 : random.range(0.2, 0.65),
    mountains: has('mountains') || (!anyLand && !water && !portraitOnly && random.chance(0.6)),
    hills: has('hills') || (!anyLand && !portraitOnly && random.chance(0.5)),
    city,
    forest: has('forest'),
    desert: has('desert'),
    water:
      water ||
      (!anyLand &&
        !portraitOnly &&
        subject === 'none' &&
        !has('floatingIsland') &&
        random.chance(0.4)),
    snow: has('snow'),
    rain: has('rain'),
    fire: has('fire'),
    blueFire: has('blueFire'),
    flowers: has('flowers'),
    sparkles: has('sparkles'),
    bridge: has('bridge'),
    castle: has('castle'),
    lighthouse: has('lighthouse'),
    houses: has('village') ? 4 : has('house') ? 1 : 0,
    boats: has('boats'),
    floatingIsland: has('floatingIsland'),
    aurora: has('aurora'),
    cloudSea: has('cloudSea'),
    underwater: has('underwater'),
    subject,
    longHair: has('longHair'),
    headwear,
    wings: has('wings'),
    subjectHue,
    lightSubject: has('white'),
    stout: has('stout'),
  };
}

/**
 * The colour that tints the sky: a colour word just before "sky" wins ("green hills under a
 * blue sky" is blue), else the first colour word of the prompt.
 */
function skyHue(text: string): number | null {
  const nearSky = /\b(\w+)(?: (\w+))? sky\b/.exec(text);
  if (nearSky) {
    for (const word of [nearSky[2], nearSky[1]]) {
      if (!word) continue;
      for (const [pattern, value] of HUES) if (pattern.test(word)) return value;
    }
  }
  let first: { index: number; value: number } | null = null;
  for (const [pattern, value] of HUES) {
    const match = pattern.exec(text);
    if (match && (first === null || match.index < first.index))
      first = { index: match.index, value };
  }
  return first?.value ?? null;
}

function anyKnownWord(text: string): boolean {
  return Object.values(WORDS).some((pattern) => pattern.test(text));
}
