/**
 * The assistant's deterministic router: reads a request and decides between a plain answer, a
 * clarifying question and a priced creative brief. No model runs here; the rules are small and fixed
 * so the app and its tests always meet the same answers.
 */

export type WorkKind = 'picture' | 'video';

export interface RoutedBrief {
  kind: WorkKind;
  seconds: number;
  credits: number;
  brief: Record<string, string | string[]>;
  bannedStyles: string[];
  needsRights: boolean;
  /** The plan rank this work needs; 0 is every account's plan. */
  planRank: number;
  /** How many attempts fail on purpose before one succeeds (testing aid). */
  failures: number;
}

export type RouteDecision =
  { type: 'text'; text: string } | { type: 'question'; text: string; question: string } | { type: 'brief'; text: string; work: RoutedBrief };

export const PICTURE_CREDITS = 5;
export const VIDEO_BASE_CREDITS = 10;
export const VIDEO_CREDITS_PER_SECOND = 2;
export const DEFAULT_VIDEO_SECONDS = 10;
/** What a confirm takes back in a brief: a slot's text, the names of the people slot and each name's length. */
export const MAX_SLOT_LENGTH = 300;
export const MAX_NAMES = 12;
export const MAX_NAME_LENGTH = 120;
/** Longer videos belong to a higher plan. */
export const FREE_VIDEO_SECONDS = 30;
const MAX_VIDEO_SECONDS = 120;

const PICTURE_WORDS = /\b(picture|image|photo|photograph|poster|drawing|illustration|thumbnail|cover|banner|logo)s?\b/i;
const VIDEO_WORDS = /\b(video|clip|reel|animation|short)s?\b/i;
const LENGTH = /\b(\d{1,4})\s*(?:-\s*)?(s|sec|secs|second|seconds|min|mins|minute|minutes)\b/i;
const COLOURS = ['red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'pink', 'gold', 'silver', 'black', 'white', 'brown'];
const LIGHTS: [RegExp, string][] = [
  [/\bgolden hour\b/i, 'golden hour'],
  [/\bsunset\b/i, 'sunset glow'],
  [/\bsunrise\b|\bmorning\b/i, 'soft morning light'],
  [/\bnight\b|\bneon\b/i, 'night, neon accents'],
  [/\bstudio\b/i, 'studio softbox'],
];
/** Names the router treats as real people or brands: work naming them needs the rights box. */
const KNOWN_NAMES = [
  'nike',
  'adidas',
  'coca-cola',
  'pepsi',
  'apple',
  'google',
  'disney',
  'marvel',
  'beyonce',
  'rihanna',
  'messi',
  'ronaldo',
  'burna boy',
  'wizkid',
  'tems',
];
const FILLER = /^(please\s+)?(can you\s+|could you\s+|i want\s+|i'd like\s+|make( me)?\s+|create\s+|draw\s+|generate\s+|design\s+)*(an?\s+|the\s+)?/i;

/** Splits "with Ada and Kofi Mensah" into names; only capitalised words count as names. */
function peopleIn(text: string): string[] {
  const match = /\bwith\s+((?:[A-Z][\p{L}'-]*(?:\s+[A-Z][\p{L}'-]*)*)(?:\s*(?:,|and|&)\s*[A-Z][\p{L}'-]*(?:\s+[A-Z][\p{L}'-]*)*)*)/u.exec(text);
  if (!match?.[1]) return [];
  return match[1]
    .split(/\s*(?:,|\band\b|&)\s*/)
    .map((name) => clip(name.trim(), MAX_NAME_LENGTH))
    .filter((name) => name.length > 0)
    .slice(0, MAX_NAMES);
}

/** At most `max` characters, cut at a word break when there is one; the brief must go back through confirm as it came. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const lastBreak = cut.search(/\s\S*$/);
  return (lastBreak > 0 ? cut.slice(0, lastBreak) : cut).trimEnd();
}

function settingIn(text: string): string | undefined {
  const match = /\b(?:at|in|on)\s+(?:the\s+|a\s+)?([\p{L}\s'-]{3,40}?)(?=[,.!?]|\s+(?:with|at|in|during|for)\b|$)/iu.exec(text);
  const place = match?.[1]?.trim();
  return place && place.length >= 3 ? place : undefined;
}

function videoSeconds(text: string): number {
  const match = LENGTH.exec(text);
  if (!match?.[1] || !match[2]) return DEFAULT_VIDEO_SECONDS;
  const value = Number(match[1]);
  const seconds = match[2].toLowerCase().startsWith('m') ? value * 60 : value;
  return Math.min(MAX_VIDEO_SECONDS, Math.max(1, seconds));
}

export function priceOf(kind: WorkKind, seconds: number): number {
  return kind === 'picture' ? PICTURE_CREDITS : VIDEO_BASE_CREDITS + VIDEO_CREDITS_PER_SECOND * seconds;
}

/** What is left of the request once the asking and the kind of work are taken out. */
function subjectOf(text: string): string {
  const withoutAsk = text.trim().replace(FILLER, '');
  const withoutKind = withoutAsk
    .replace(LENGTH, '')
    .replace(
      /^(?:(?:\d+\s*)?(?:picture|image|photo|photograph|poster|drawing|illustration|thumbnail|cover|banner|logo|video|clip|reel|animation|short)s?\s*(?:of|about|showing|with)?\s*)/i,
      '',
    )
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.!?]+$/, '');
  return withoutKind;
}

export function routeRequest(raw: string): RouteDecision {
  const text = raw.trim();
  const isVideo = VIDEO_WORDS.test(text);
  const isPicture = PICTURE_WORDS.test(text);
  if (!isVideo && !isPicture) {
    return {
      type: 'text',
      text: 'I can make pictures and short videos for your uploads. Tell me what you would like, for example "a poster of a night market in Lagos".',
    };
  }
  const kind: WorkKind = isVideo ? 'video' : 'picture';
  const subject = subjectOf(text);
  if (subject.split(/\s+/).filter((w) => w.length > 1).length < 2) {
    return {
      type: 'question',
      text: '',
      question: kind === 'video' ? 'Happy to make a video. What should happen in it, and where?' : 'Happy to make a picture. What should be in it, and where?',
    };
  }
  const seconds = kind === 'video' ? videoSeconds(text) : 0;
  const brief: Record<string, string | string[]> = { subject: clip(subject, MAX_SLOT_LENGTH) };
  const people = peopleIn(text);
  if (people.length > 0) brief.people = people;
  const setting = settingIn(text);
  if (setting) brief.setting = setting;
  const light = LIGHTS.find(([pattern]) => pattern.test(text));
  if (light) brief.light = light[1];
  brief.composition = kind === 'video' ? `${seconds}-second vertical clip` : 'square, subject centred';
  const colours = COLOURS.filter((colour) => new RegExp(`\\b${colour}\\b`, 'i').test(text));
  if (colours.length > 0) brief.colour = colours.join(', ');
  const lower = text.toLowerCase();
  const namesKnown = KNOWN_NAMES.some((name) => lower.includes(name));
  return {
    type: 'brief',
    text: kind === 'video' ? 'Here is a brief for your video. Check it, then create it.' : 'Here is a brief for your picture. Check it, then create it.',
    work: {
      kind,
      seconds,
      credits: priceOf(kind, seconds),
      brief,
      bannedStyles: ['watermarks', 'distorted faces'],
      needsRights: people.length > 0 || namesKnown,
      planRank: kind === 'video' && seconds > FREE_VIDEO_SECONDS ? 1 : 0,
      failures: /\bfail\b/i.test(text) ? 1 : 0,
    },
  };
}
