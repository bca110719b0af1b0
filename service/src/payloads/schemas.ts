// JSON schemas of the requests the app sends; the route types come from @lumigram/protocol.
import {
  DEVICE_KEYS,
  GENERATION_REQUEST_KEYS,
  MAX_PROMPT_LENGTH,
  REVIEW_KEYS,
  SHORT_EVENT_KEYS,
} from '@lumigram/protocol';

const shortText = { type: 'string', maxLength: 200 } as const;
const fit = { type: ['integer', 'null'] } as const;
const systemInfo = { type: ['string', 'null'], maxLength: 1000 } as const;

export const generationRequestSchema = {
  type: 'object',
  required: [...GENERATION_REQUEST_KEYS],
  properties: {
    type: { type: 'string', enum: ['text-to-image', 'image-to-image'] },
    body: { type: 'string', maxLength: MAX_PROMPT_LENGTH },
    theme: shortText,
    negative_prompt: { type: 'string', maxLength: MAX_PROMPT_LENGTH },
    ratio: { type: 'string', maxLength: 20 },
    steps: { type: 'integer', minimum: 0, maximum: 1000 },
    cfg_scale: { type: 'integer', minimum: 0, maximum: 100 },
    image_strength: { type: 'number', minimum: 0, maximum: 100 },
    c_id: { type: 'integer' },
    image_ids: { type: 'string', maxLength: 1000 },
    system: systemInfo,
    fit: { type: ['string', 'null'], maxLength: 40 },
    os: shortText,
    count: { type: 'integer' },
    project_id: shortText,
    number_of_images: { type: 'integer' },
    quality: { type: 'boolean' },
    generation_number: { type: 'integer' },
  },
} as const;

export const shortEventSchema = {
  type: 'object',
  required: [...SHORT_EVENT_KEYS],
  properties: {
    fit,
    name: shortText,
    project_id: shortText,
    info: { type: 'string', maxLength: 2000 },
    event_id: { type: ['integer', 'null'] },
  },
} as const;

export const deviceSchema = {
  type: 'object',
  required: [...DEVICE_KEYS],
  properties: { fit, project_id: shortText, os: shortText, system_info: systemInfo },
} as const;

export const reviewSchema = {
  type: 'object',
  required: [...REVIEW_KEYS],
  properties: {
    status: { type: 'string', maxLength: 40 },
    message: { type: 'string', maxLength: 5000 },
    fit,
    project_id: shortText,
    os: shortText,
    system_info: systemInfo,
  },
} as const;

type MemberType = 'string' | 'integer' | 'number' | 'boolean';

/** The JSON type of each generation member, as its multipart text field must be read. */
export const GENERATION_MEMBER_TYPES: Record<string, MemberType> = Object.fromEntries(
  Object.entries(generationRequestSchema.properties).map(([key, schema]) => [
    key,
    (Array.isArray(schema.type) ? schema.type[0] : schema.type) as MemberType,
  ]),
);

const failedAnswerSchema = {
  type: 'object',
  required: ['status', 'message'],
  properties: {
    status: { type: 'string' },
    generation_number: { type: 'integer' },
    message: { type: 'string' },
  },
} as const;

/** Answer schemas of the record routes: only these members can ever leave the service. */
export const recordAnswerSchemas = {
  200: {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'string' }, id: { type: 'integer' } },
  },
  '4xx': failedAnswerSchema,
  '5xx': failedAnswerSchema,
} as const;

export const projectInfoAnswerSchemas = {
  200: {
    type: 'object',
    required: ['android_force_update_version_code'],
    properties: { android_force_update_version_code: { type: 'integer' } },
  },
  '4xx': failedAnswerSchema,
  '5xx': failedAnswerSchema,
} as const;
