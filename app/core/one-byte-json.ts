// JSON text that the browser keeps as one-byte (Latin-1) text. A string holding a single character
// above U+00FF is two-byte as a whole: a list of pictures with one Chinese title among them takes
// page storage about twice as long to write. Writing those characters as \uXXXX escapes keeps the
// text one-byte; JSON.parse gives back the same value.
//
// Escaping the finished text would scan all of it again, pictures included; each string is
// escaped on its own instead, and only when it holds such a character, which the regular
// expression engine rules out at once for a string that is already one-byte.

const WIDE = /[\u0100-\uffff]/;

/** JSON text with every character above U+00FF (surrogate halves too) written as an escape. */
function escaped(json: string): string {
  if (!WIDE.test(json)) return json;
  // A loop over the characters: a replace with a callback costs more than the rest of the walk.
  let text = '';
  let from = 0;
  for (let index = 0; index < json.length; index++) {
    const code = json.charCodeAt(index);
    if (code <= 0xff) continue;
    text += `${json.slice(from, index)}\\u${code.toString(16).padStart(4, '0')}`;
    from = index + 1;
  }
  return text + json.slice(from);
}

function isBoxedPrimitive(value: object): boolean {
  return value instanceof Number || value instanceof String || value instanceof Boolean || value instanceof BigInt;
}

interface Walk {
  /** The objects being written, outermost first: meeting one again is a loop. */
  open: object[];
  /** Field names repeat from record to record. */
  names: Map<string, string>;
}

function write(key: string, input: unknown, walk: Walk): string | undefined {
  let value = input;
  if (value !== null && (typeof value === 'object' || typeof value === 'bigint')) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  switch (typeof value) {
    case 'string':
      return escaped(JSON.stringify(value));
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      // undefined, functions and symbols are left out; a bigint throws as JSON.stringify throws
      return JSON.stringify(value) as string | undefined;
  }
  if (value === null) return 'null';
  if (isBoxedPrimitive(value)) return escaped(JSON.stringify(value));
  const { open } = walk;
  if (open.includes(value)) throw new TypeError('Converting circular structure to JSON');
  open.push(value);
  try {
    // Joined with +, which links the parts instead of copying them: page storage copies the
    // whole text once when it takes it.
    if (Array.isArray(value)) {
      // Holes and undefined items are written as null, as JSON.stringify does.
      let text = '[';
      for (let index = 0; index < value.length; index++) {
        text += `${index === 0 ? '' : ','}${write(String(index), value[index], walk) ?? 'null'}`;
      }
      return `${text}]`;
    }
    let text = '{';
    for (const name of Object.keys(value)) {
      const field = write(name, (value as Record<string, unknown>)[name], walk);
      if (field === undefined) continue;
      let nameText = walk.names.get(name);
      if (nameText === undefined) walk.names.set(name, (nameText = escaped(JSON.stringify(name))));
      text += `${text.length === 1 ? '' : ','}${nameText}:${field}`;
    }
    return `${text}}`;
  } finally {
    open.pop();
  }
}

/**
 * The JSON text of a value, as JSON.stringify writes it (same fields, order and numbers; undefined
 * for undefined or a function), except that no character above U+00FF is written as itself.
 */
export function oneByteJson(value: unknown): string {
  return write('', value, { open: [], names: new Map() }) as string;
}
