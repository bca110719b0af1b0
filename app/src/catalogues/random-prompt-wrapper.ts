// The ready-made prompts offered as chips under the Generate screen's prompt field.

export class RandomPrompt {
  constructor(
    /** The full text written into the prompt field. */
    readonly prompt: string,
    /** The short title shown on the chip. */
    readonly title: string,
  ) {}
}

// [title, prompt]
const PROMPT_TABLE: readonly (readonly [string, string])[] = [
  [
    'Fat Ginger Cat',
    'a fat ginger cat sitting on a throne as the boss of a starship crew, glowing neon lights, science fiction, cinematic lighting, highly detailed, digital painting, concept art, sharp focus, illustration, 4k',
  ],
  [
    'White Dragon',
    'a majestic white dragon with piercing blue eyes perched on a snowy cliff, photorealistic, concept art, dramatic clouds, volumetric light, intricate scales, highly detailed, sharp focus, 8k, artstation',
  ],
  [
    'Magic Mage',
    'portrait of a handsome african mage in flowing robes, pastel colours, soft magical glow, fantasy character portrait, oil on canvas, intricate, elegant, highly detailed, smooth, sharp focus, illustration',
  ],
  [
    'Alien Cyborg - Pastel',
    'portrait of a pastel alien cyborg creature standing before a strange alien world, iridescent skin, chrome implants, dreamy atmosphere, soft lighting, highly detailed, digital painting, concept art, smooth, sharp focus, 4k',
  ],
  [
    'Old Bridge Landscape',
    'an old stone bridge in a fantasy forest at night, framed by ivy leaves, moonlight through the trees, fireflies, misty river, magical atmosphere, highly detailed, digital painting, concept art, matte painting, 4k',
  ],
  [
    'Pen Ink Astronaut',
    'portrait of a stylish futuristic astronaut, pen and ink line drawing, clean linework, cross hatching, white background, intricate details, elegant, minimal shading, illustration, sharp focus',
  ],
  [
    'Steampunk Detective',
    'close-up portrait of a steampunk detective with brass goggles in a cyberpunk mystery scene, rain soaked alley, neon reflections, moody lighting, cinematic, intricate, highly detailed, digital painting, concept art, sharp focus',
  ],
  [
    'Cute Illustrations',
    'cute minimalistic colour portraits of little characters, big eyes, soft rounded shapes, flat pastel palette, simple background, digital art, clean lines, adorable, illustration, trending on artstation',
  ],
  [
    'Animeboy Cyborg',
    'an anime boy cyborg with glowing circuitry, lifelike fantasy painting, dramatic rim light, detailed face, mechanical arm, intricate, elegant, highly detailed, digital painting, concept art, smooth, sharp focus, illustration',
  ],
  [
    'Handsome Cleric',
    'half-body portrait of a rugged muscular fantasy cleric in worn leather armour, holy symbol, warm candle light, battle scars, intricate, elegant, highly detailed, digital painting, concept art, smooth, sharp focus, illustration',
  ],
  [
    'Elegant Fox Painting',
    'a tiny fox with two huge fists surrounded by a glowing power aura, fierce expression, dynamic pose, dramatic lighting, elegant, intricate, highly detailed, digital painting, concept art, sharp focus, illustration, 4k',
  ],
  [
    'Fractal World',
    'a pastel fractal world of recursive loops and perfect spheres, optical illusion, infinite depth, soft gradients, surreal landscape, highly detailed, intricate, 3d render, octane render, sharp focus, 4k',
  ],
  [
    'Royal Wizard Portrait',
    'close-up portrait of a wizard as a fairy king with translucent fairy wings, lord of beasts, crown of antlers, mystical forest light, intricate, elegant, highly detailed, digital painting, concept art, smooth, sharp focus, illustration',
  ],
  [
    'Masked Cyberpunk Warrior',
    'half-body portrait of a masked cyberpunk warrior with glowing eyes, vivid colours, neon city background, rain, reflective armour, intricate, highly detailed, digital painting, concept art, smooth, sharp focus, illustration, 4k',
  ],
  [
    'Japanese Shogun',
    'a japanese shogun in ornate armour, macro close-up, neon light, rain drops, photorealistic, shallow depth of field, cinematic lighting, intricate details, highly detailed, sharp focus, 8k',
  ],
  [
    'Queen Heroin',
    'a beauty queen heroine, mystic, silver armour with rainbow and pastel highlights, flowing hair, character portrait, soft glow, intricate, elegant, highly detailed, digital painting, concept art, smooth, sharp focus, illustration',
  ],
  [
    'Wiking Cyborg',
    'portrait of a viking cyborg with lifelike skin, braided beard, glowing blue implants, fur cloak, cold fjord background, intricate, elegant, highly detailed, digital painting, concept art, smooth, sharp focus, illustration',
  ],
  [
    'Goddess Painting',
    'portrait of a goddess with a golden halo and flowing hair, detailed fantasy painting, ethereal light, ornate jewellery, intricate, elegant, highly detailed, digital painting, concept art, smooth, sharp focus, illustration',
  ],
  [
    'Seaside Spaceport',
    'a seaside spaceport at golden hour, sleek ships landing above the waves, warm sunlight, long shadows, background concept art, matte painting, wide angle, highly detailed, digital painting, sharp focus, 4k',
  ],
  [
    'Japanese Kitsune',
    'a kitsune sorceress with nine tails holding a tattered magic book, casting blue flames among tiny floating spirits, night shrine, lanterns, intricate, elegant, highly detailed, digital painting, concept art, sharp focus, illustration',
  ],
];

export class RandomPromptWrapper {
  readonly prompts: readonly RandomPrompt[] = PROMPT_TABLE.map(
    ([title, prompt]) => new RandomPrompt(prompt, title),
  );
}
