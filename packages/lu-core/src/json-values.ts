// The one set of lenient JSON readers: absent members read as none, ids as text whatever their JSON type.
/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The natural text form of any JSON value; a JSON null reads as "null". */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/** A scalar's text form (ids may arrive as numbers); none for null, objects, lists and non-finite numbers. */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** A scalar's text form only when it has at least one character. */
export function nonEmptyText(value: unknown): string | undefined {
  const text = scalarText(value);
  return text === undefined || text === '' ? undefined : text;
}

/** Text form of a member (objects and lists as their JSON), or none when it is absent or null. */
export function textOrNone(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : jsonText(value);
}

/** A member that is already text, else none. */
export function stringOrNone(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A finite number truncated to an integer, else none. */
export function intOrNone(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** An object without a prototype, so server-chosen keys such as "__proto__" or "toString" stay plain data. */
export function dictionary<T>(entries: Iterable<readonly [string, T]> = []): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) out[key] = value;
  return out;
}

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

export function utf8Decode(body: Uint8Array | string): string {
  return typeof body === 'string' ? body : decoder.decode(body);
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}
