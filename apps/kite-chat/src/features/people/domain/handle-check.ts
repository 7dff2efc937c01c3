import { isJsonMap } from '@lu/core';

export type HandleProblem = 'invalid' | 'reserved' | 'taken';

/** The server's verdict on one handle: a problem, or none when the handle is free. */
export type HandleCheck = HandleProblem | undefined;

const problems: readonly string[] = ['invalid', 'reserved', 'taken'];

export function handleCheckFromJson(json: unknown): HandleCheck {
  const map = isJsonMap(json) ? json : {};
  const reason = map['reason'];
  if (typeof reason === 'string' && problems.includes(reason)) return reason as HandleProblem;
  if (map['available'] === false) return 'invalid';
  return undefined;
}
