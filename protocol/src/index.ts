// The wire format between the Lumigram app and its generation service.
// Member orders matter: the app writes every request's members in the order
// listed here, and the service reads them by name.

export const PATHS = {
  generate: '/aiart',
  shortEvent: '/create_short_event',
  addDevice: '/add_device',
  addReview: '/add_review',
  projectInfo: '/projects/info/lumigram',
} as const;

export type ArtType = 'text-to-image' | 'image-to-image';

/** The longest prompt (and negative prompt) the service takes, in characters (code points). */
export const MAX_PROMPT_LENGTH = 2000;

/** A text's length as the service counts it: in characters, not UTF-16 units. */
export function promptLength(text: string): number {
  let length = 0;
  for (const _ of text) length++;
  return length;
}

/** The members of a generation request, in the order they are sent. */
export const GENERATION_REQUEST_KEYS = [
  'type',
  'body',
  'theme',
  'negative_prompt',
  'ratio',
  'steps',
  'cfg_scale',
  'image_strength',
  'c_id',
  'image_ids',
  'system',
  'fit',
  'os',
  'count',
  'project_id',
  'number_of_images',
  'quality',
  'generation_number',
] as const;

export interface GenerationRequest {
  type: ArtType;
  /** The prompt. */
  body: string;
  theme: string;
  negative_prompt: string;
  ratio: string;
  steps: number;
  cfg_scale: number;
  /** A real number, always written with a fraction part (65.0). */
  image_strength: number;
  c_id: number;
  image_ids: string;
  system: string;
  /** First-start time in ms as decimal text, or "null". */
  fit: string;
  os: 'android';
  count: number;
  project_id: string;
  number_of_images: number;
  quality: boolean;
  generation_number: number;
}

/** Members sent as JSON numbers with a fraction part. */
export const REAL_NUMBER_KEYS: ReadonlySet<string> = new Set(['image_strength']);

/** The file part of an image-to-image request. */
export const IMAGE_PART_NAME = 'image_binary';

export interface GenerationSuccess {
  status: 'success';
  generation_number: number;
  event_id: number;
  /** Base64 texts of the image files (PNG). */
  body: string[];
  seed: number;
}

export interface FailedAnswer {
  status: 'failed';
  generation_number?: number;
  message: string;
}

export type GenerationAnswer = GenerationSuccess | FailedAnswer;

export const SHORT_EVENT_KEYS = ['fit', 'name', 'project_id', 'info', 'event_id'] as const;

export interface ShortEvent {
  fit: number | null;
  name: string;
  project_id: string;
  info: string;
  event_id: number | null;
}

export const DEVICE_KEYS = ['fit', 'project_id', 'os', 'system_info'] as const;

export interface DeviceRegistration {
  fit: number | null;
  project_id: string;
  os: 'android';
  system_info: string | null;
}

export const REVIEW_KEYS = ['status', 'message', 'fit', 'project_id', 'os', 'system_info'] as const;

export interface Review {
  /** "neutral", or the star count followed by "-star" (such as "4-star"). */
  status: string;
  message: string;
  fit: number | null;
  project_id: string;
  os: 'android';
  system_info: string | null;
}

export interface ProjectInfo {
  android_force_update_version_code: number;
}

export interface SuccessAnswer {
  status: 'success';
  id?: number;
}

/** The art styles a request may name in "theme", in catalogue order. */
export const STYLE_NAMES = [
  'No Style',
  'Random',
  '3D Render',
  'Animation',
  'Anime',
  'Artistic Portrait',
  'Blade Runner',
  'VFX',
  'Cinematic',
  'Comic',
  'Concept Art',
  'Concept Painting',
  'Cyberpunk',
  'Oil Painting',
  'Digital Painting',
  'Drawing',
  'Futuristic',
  'Game Art',
  'Ghibli',
  'Landscape Painting',
  'Magical',
  'Medieval Portrait',
  'Mosaic',
  'Painting',
  'Photo',
  'Cubrano',
  'Pixel Art',
  'Psychedelic',
  'Steampunk',
  'Super Hero',
  'Synthwave',
  'Vaporwave',
  'Video Game',
  'Water Color',
] as const;

export type StyleName = (typeof STYLE_NAMES)[number];

/**
 * Picture size for a ratio text: the size a reference picture is converted
 * to before upload, and the service's base render size. Any other ratio is square.
 */
export function pictureSizeForRatio(ratio: string): { width: number; height: number } {
  if (ratio === '2:3') return { width: 512, height: 768 };
  if (ratio === '3:2') return { width: 768, height: 512 };
  return { width: 512, height: 512 };
}

/** Text form of a number that must carry a fraction part: 65 → "65.0", 12.5 → "12.5". */
export function realNumberText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * JSON text of an object with its members in insertion order, writing the
 * members named in `realKeys` with a fraction part.
 */
export function toJsonText(
  value: Record<string, unknown>,
  realKeys: ReadonlySet<string> = REAL_NUMBER_KEYS,
): string {
  const members = Object.entries(value).map(([key, member]) => {
    const text =
      realKeys.has(key) && typeof member === 'number' && Number.isFinite(member)
        ? realNumberText(member)
        : JSON.stringify(member ?? null);
    return `${JSON.stringify(key)}:${text}`;
  });
  return `{${members.join(',')}}`;
}

/** Text form of a request member for a multipart text field. */
export function formFieldText(key: string, value: unknown): string {
  if (typeof value === 'number' && REAL_NUMBER_KEYS.has(key)) return realNumberText(value);
  return String(value);
}
