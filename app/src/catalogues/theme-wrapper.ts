// The 34 art styles the creation screens offer, in the order they are shown.

export class Theme {
  constructor(
    /** Display name; also the text sent to the service as the style. */
    readonly name: string,
    /** Preview picture, a path among the app's assets. */
    readonly thumbnail: string,
  ) {}
}

const THEMES_FOLDER = 'assets/images/themes/';

// [name, picture file]; a file name need not match its style ("VFX" uses the charcoal picture).
const STYLE_TABLE: readonly (readonly [string, string])[] = [
  ['No Style', 'thumbnail_no_style.jpg'],
  ['Random', 'thumbnail_random.jpg'],
  ['3D Render', 'thumbnail_3d.jpg'],
  ['Animation', 'thumbnail_animation.jpg'],
  ['Anime', 'thumbnail_anime.jpg'],
  ['Artistic Portrait', 'thumbnail_artistic_portrait.jpg'],
  ['Blade Runner', 'thumbnail_blade_runner.jpg'],
  ['VFX', 'thumbnail_charcoal.jpg'],
  ['Cinematic', 'thumbnail_cinematic.jpg'],
  ['Comic', 'thumbnail_comic.jpg'],
  ['Concept Art', 'thumbnail_concept_art.jpg'],
  ['Concept Painting', 'thumbnail_concept_painting.jpg'],
  ['Cyberpunk', 'thumbnail_cyberpunk.jpg'],
  ['Oil Painting', 'thumbnail_oil_painting.jpg'],
  ['Digital Painting', 'thumbnail_digital_painting.jpg'],
  ['Drawing', 'thumbnail_drawing.jpg'],
  ['Futuristic', 'thumbnail_futuristic.jpg'],
  ['Game Art', 'thumbnail_game_art.jpg'],
  ['Ghibli', 'thumbnail_ghibli.jpg'],
  ['Landscape Painting', 'thumbnail_landscape_painting.jpg'],
  ['Magical', 'thumbnail_magical.jpg'],
  ['Medieval Portrait', 'thumbnail_medieval_portrait.jpg'],
  ['Mosaic', 'thumbnail_mosaic.jpg'],
  ['Painting', 'thumbnail_painting.jpg'],
  ['Photo', 'thumbnail_photo.jpg'],
  ['Cubrano', 'thumbnail_cubrano.jpg'],
  ['Pixel Art', 'thumbnail_pixel_art.jpg'],
  ['Psychedelic', 'thumbnail_psychedelic.jpg'],
  ['Steampunk', 'thumbnail_steampunk.jpg'],
  ['Super Hero', 'thumbnail_super_hero.jpg'],
  ['Synthwave', 'thumbnail_synthwave.jpg'],
  ['Vaporwave', 'thumbnail_vaporwave.jpg'],
  ['Video Game', 'thumbnail_video_game.jpg'],
  ['Water Color', 'thumbnail_watercolor.jpg'],
];

export class ThemeWrapper {
  readonly themes: readonly Theme[] = STYLE_TABLE.map(
    ([name, file]) => new Theme(name, THEMES_FOLDER + file),
  );
}
