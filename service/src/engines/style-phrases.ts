// What each style adds to the prompt of a backend that understands words (a1111, openai).
import { STYLE_NAMES, type StyleName } from '@lumigram/protocol';

const STYLE_PHRASES: Record<StyleName, string> = {
  'No Style': '',
  Random: '',
  '3D Render':
    '3d render, octane render, soft global illumination, smooth shading, highly detailed',
  Animation: 'animated film still, expressive characters, clean shapes, vibrant colours',
  Anime: 'anime style, cel shading, clean line art, vivid colours',
  'Artistic Portrait': 'artistic portrait, dramatic lighting, painterly brushwork, fine detail',
  'Blade Runner': 'neon-lit rainy city at night, moody cinematic haze, retro-futuristic noir',
  VFX: 'charcoal drawing, smudged strokes, strong contrast, textured paper',
  Cinematic: 'cinematic film still, anamorphic lens, dramatic lighting, shallow depth of field',
  Comic: 'comic book art, bold ink outlines, halftone dots, flat colours',
  'Concept Art': 'concept art, matte painting, epic scale, atmospheric perspective',
  'Concept Painting': 'concept painting, loose brush strokes, rich colour, atmospheric',
  Cyberpunk: 'cyberpunk, neon lights, high-tech city, magenta and cyan glow',
  'Oil Painting': 'oil painting, thick impasto brushstrokes, canvas texture, rich colours',
  'Digital Painting': 'digital painting, smooth gradients, detailed, trending on artstation',
  Drawing: 'pencil drawing, fine cross-hatching, graphite on paper',
  Futuristic: 'futuristic, sleek sci-fi design, chrome and glass, glowing accents',
  'Game Art': 'stylised game art, hand-painted textures, bright readable shapes',
  Ghibli: 'whimsical hand-drawn animation style, soft watercolour skies, lush nature',
  'Landscape Painting': 'landscape painting, sweeping vista, romantic light, plein air',
  Magical: 'magical fantasy, glowing particles, ethereal light, enchanted atmosphere',
  'Medieval Portrait': 'medieval portrait, renaissance oil on wood panel, muted earth tones',
  Mosaic: 'mosaic of small ceramic tiles, grout lines, byzantine style',
  Painting: 'painting, visible brush strokes, harmonious colours',
  Photo: 'photograph, realistic, natural light, 50mm lens, sharp focus',
  Cubrano: 'cubist painting, fragmented geometric planes, bold abstract shapes',
  'Pixel Art': 'pixel art, 16-bit, limited palette, crisp pixels',
  Psychedelic: 'psychedelic art, swirling patterns, saturated rainbow colours',
  Steampunk: 'steampunk, brass gears, victorian machinery, sepia tones',
  'Super Hero': 'superhero comic art, dynamic pose, heroic lighting',
  Synthwave: 'synthwave, retro 80s, neon grid, sunset gradient, purple and pink',
  Vaporwave: 'vaporwave aesthetic, pastel pink and teal, greek statues, retro computer graphics',
  'Video Game': 'video game screenshot, detailed environment, game engine render',
  'Water Color': 'watercolour painting, soft bleeding washes, paper texture',
};

function isStyleName(name: string): name is StyleName {
  return (STYLE_NAMES as readonly string[]).includes(name);
}

/**
 * The prompt a backend gets: the user's prompt followed by the style's phrase. "Random"
 * picks one of the other styles from the seed, so the same request keeps its style.
 */
export function promptWithStyle(prompt: string, style: string, seed: number): string {
  let chosen = isStyleName(style) ? style : 'No Style';
  if (chosen === 'Random') {
    const choices = STYLE_NAMES.slice(2);
    chosen = choices[seed % choices.length];
  }
  const phrase = STYLE_PHRASES[chosen];
  if (!phrase) return prompt;
  return prompt.trim() ? `${prompt.trim()}, ${phrase}` : phrase;
}
