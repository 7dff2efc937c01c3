import { isJsonMap } from './json-values';

/** The objects of a list answer, which may be a bare list or an object with "items". */
export function asList(json: unknown): Record<string, unknown>[] {
  const value = isJsonMap(json) ? json['items'] : json;
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap);
}
