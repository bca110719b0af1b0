// Says in plain words what is wrong with a request body that failed its schema.

export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  null: 'null',
  object: 'a JSON object',
  array: 'a list',
};

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((name) => TYPE_WORDS[String(name)] ?? String(name)).join(' or ');
}

/** The members a person types into the app, named as the app's screens name them. */
const TYPED_MEMBERS: Record<string, string> = {
  body: 'The prompt',
  negative_prompt: 'The negative prompt',
};

/** How a member is named in a message: in the app's words when the user typed it. */
export function memberWords(member: string): string {
  return TYPED_MEMBERS[member] ?? `"${member}"`;
}

function memberName(path: string): string {
  return path
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}

export function describeSchemaError(error: SchemaError): string {
  const member = memberName(error.instancePath);
  const { params } = error;
  if (!member) {
    if (error.keyword === 'required') return `The request is missing "${params.missingProperty}".`;
    return 'The request body must be a JSON object.';
  }
  const subject = `"${member}"`;
  switch (error.keyword) {
    case 'type':
      return `${subject} must be ${typeWords(params.type)}.`;
    case 'maxLength':
      return `${memberWords(member)} is too long: at most ${Number(params.limit).toLocaleString('en-US')} characters.`;
    case 'enum':
      return `${subject} must be one of ${(params.allowedValues as unknown[]).map((value) => JSON.stringify(value)).join(', ')}.`;
    case 'minimum':
      return `${subject} must be at least ${params.limit}.`;
    case 'maximum':
      return `${subject} must be at most ${params.limit}.`;
    default:
      return `${subject} is not valid.`;
  }
}
