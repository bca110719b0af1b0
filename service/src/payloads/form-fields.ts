// Turns the text fields of a multipart generation request into the JSON values they stand for.
import { generationRequestSchema } from '@lumigram/protocol';

type MemberType = 'string' | 'integer' | 'number' | 'boolean';

/** The JSON type of each generation member, as its multipart text field must be read. */
const GENERATION_MEMBER_TYPES: Record<string, MemberType> = Object.fromEntries(
  Object.entries(generationRequestSchema.properties).map(([key, schema]) => [
    key,
    (Array.isArray(schema.type) ? schema.type[0] : schema.type) as MemberType,
  ]),
);

const INTEGER = /^-?\d{1,15}$/;
const REAL = /^-?\d{1,15}(\.\d+)?([eE][-+]?\d+)?$/;

/**
 * Each text becomes the type its member has in the JSON form ("65.0" → 65.0, "true" → true);
 * a text that does not fit stays a text, so the schema check names the member.
 */
export function formFieldsToMembers(fields: Record<string, string>): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(fields)) {
    const type = GENERATION_MEMBER_TYPES[key];
    if (type === 'integer' && INTEGER.test(text)) members[key] = Number(text);
    else if (type === 'number' && REAL.test(text)) members[key] = Number(text);
    else if (type === 'boolean' && (text === 'true' || text === 'false'))
      members[key] = text === 'true';
    else members[key] = text;
  }
  return members;
}
