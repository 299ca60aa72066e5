// The two small tags at the head of a visit's texts. The backend's visit procedures take no
// game, choice or tone, so the letter carries them as "[[FQ:<Base64 JSON>]]" and the reply
// carries the host's choice as "[[FQD:<choice>]]". Both readers are defensive, so one odd
// letter from a peer never breaks a refresh: a letter head is always taken off the text and
// each of its members that cannot be read takes its default; a reply head of an unknown
// choice stays part of the text.

export const VISIT_GAMES = ['none', 'rps', 'race', 'fishing', 'planting', 'doodle', 'basketball', 'treasure', 'relay'] as const;
export const VISIT_TONES = ['hello', 'slacking', 'milk-tea', 'off-work', 'vent', 'overtime', 'quiet'] as const;
export const REPLY_CHOICES = ['eyes', 'ears', 'legs', 'left', 'center', 'right', 'window', 'taskbar', 'folder'] as const;
export const DOODLE_REPLY_CHOICES = ['eyes', 'ears', 'legs'] as const;

export type VisitGame = (typeof VISIT_GAMES)[number];
export type VisitTone = (typeof VISIT_TONES)[number];
export type ReplyChoice = (typeof REPLY_CHOICES)[number];

export interface VisitLetterMeta {
  game: string;
  choice: string;
  tone: string;
}

export interface DecodedVisitLetter extends VisitLetterMeta {
  body: string;
}

export interface DecodedVisitReply {
  body: string;
  interactionChoice: string;
  doodleChoice: string;
}

const LETTER_TAG_PREFIX = '[[FQ:';
const REPLY_TAG_PREFIX = '[[FQD:';
const LETTER_TAG_PATTERN = /^\[\[FQ:([A-Za-z0-9+/=]+)\]\]/;
const REPLY_TAG_PATTERN = /^\[\[FQD:([a-z]+)\]\]/;

const TREASURE_ITEMS = ['badge', 'cookie', 'ticket'];
const TREASURE_SPOTS = ['window', 'taskbar', 'folder'];
const GAME_CHOICES: Partial<Record<VisitGame, readonly string[]>> = {
  fishing: ['cookie', 'tea', 'paper'],
  planting: ['sun', 'cloud', 'coffee'],
  doodle: ['circle', 'triangle', 'wave'],
  basketball: ['left', 'center', 'right'],
  treasure: TREASURE_ITEMS.flatMap((item) => TREASURE_SPOTS.map((spot) => `${item}:${spot}`)),
};
// A relay leg: its number from 1, then the number of legs.
const RELAY_CHOICE_PATTERN = /^([1-9][0-9]{0,2}):([1-9][0-9]{0,2})$/;

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** Whether `choice` is a sender's choice that the game can carry ("" always can). */
export function isValidGameChoice(game: string, choice: string): boolean {
  if (choice === '') return true;
  if (game === 'relay') {
    const match = RELAY_CHOICE_PATTERN.exec(choice);
    return match !== null && Number(match[1]) <= Number(match[2]);
  }
  const allowed = GAME_CHOICES[game as VisitGame];
  return allowed !== undefined && allowed.includes(choice);
}

/**
 * Reads the members of a tag's JSON, each on its own: a member that is absent, empty, of the
 * wrong type or outside its value set takes its default, so a peer's letter with a newer game
 * or tone still reads as a letter. A choice counts only for the game it was read with.
 */
function readLetterMeta(parsed: unknown): VisitLetterMeta {
  const record = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const game = isOneOf(VISIT_GAMES, record.game) ? record.game : 'none';
  const choice = typeof record.choice === 'string' && isValidGameChoice(game, record.choice) ? record.choice : '';
  const tone = isOneOf(VISIT_TONES, record.tone) ? record.tone : 'hello';
  return { game, choice, tone };
}

function untaggedLetter(text: string): DecodedVisitLetter {
  return { body: text, game: 'none', choice: '', tone: 'hello' };
}

/**
 * Splits a stored letter into its text and the visit's game, choice and tone. A well-formed
 * head is always taken off the text the user reads, even when its content cannot be read.
 */
export function decodeVisitLetter(text: unknown): DecodedVisitLetter {
  const source = typeof text === 'string' ? text : '';
  const match = LETTER_TAG_PATTERN.exec(source);
  if (!match) return untaggedLetter(source);
  const body = source.slice(match[0].length);
  let parsed: unknown = null;
  try {
    // atob yields one character per byte: the Latin-1 reading of the decoded bytes.
    parsed = JSON.parse(atob(match[1]!));
  } catch {
    parsed = null;
  }
  return { body, ...readLetterMeta(parsed) };
}

/**
 * The tagged letter text. Values outside their sets are written as the defaults, so that every
 * tag this writes is one the reader accepts (and btoa never meets a non-Latin-1 character).
 */
export function encodeVisitLetter(body: unknown, game: unknown = 'none', choice: unknown = '', tone: unknown = 'hello'): string {
  const safeGame = isOneOf(VISIT_GAMES, game) ? game : 'none';
  const rawChoice = typeof choice === 'string' ? choice : '';
  const safeChoice = isValidGameChoice(safeGame, rawChoice) ? rawChoice : '';
  const safeTone = isOneOf(VISIT_TONES, tone) ? tone : 'hello';
  const meta: VisitLetterMeta = { game: safeGame, choice: safeChoice, tone: safeTone };
  const text = typeof body === 'string' ? body.trim() : '';
  return `${LETTER_TAG_PREFIX}${btoa(JSON.stringify(meta))}]]${text}`;
}

/** The reply text, tagged with the host's choice when there is one the reader knows. */
export function encodeVisitReply(body: unknown, interactionChoice: unknown = ''): string {
  const text = typeof body === 'string' ? body : '';
  if (!isOneOf(REPLY_CHOICES, interactionChoice)) return text;
  return `${REPLY_TAG_PREFIX}${interactionChoice}]]${text}`;
}

/** Splits a stored reply into its text and the host's choice. */
export function decodeVisitReply(text: unknown): DecodedVisitReply {
  const source = typeof text === 'string' ? text : '';
  const match = REPLY_TAG_PATTERN.exec(source);
  if (!match || !isOneOf(REPLY_CHOICES, match[1])) {
    return { body: source, interactionChoice: '', doodleChoice: '' };
  }
  const choice = match[1];
  return {
    body: source.slice(match[0].length),
    interactionChoice: choice,
    doodleChoice: isOneOf(DOODLE_REPLY_CHOICES, choice) ? choice : '',
  };
}
