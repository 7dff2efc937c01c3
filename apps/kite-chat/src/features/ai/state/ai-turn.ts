import type { CreativeBrief } from '../domain/creative-brief';
import type { JobAsset } from '../domain/job-update';
import type { Quote } from '../domain/quote';

export const AiTurnKind = {
  user: 'user',
  assistant: 'assistant',
  brief: 'brief',
  progress: 'progress',
  result: 'result',
  error: 'error',
} as const;
export type AiTurnKind = (typeof AiTurnKind)[keyof typeof AiTurnKind];

/** One item of the assistant tab; replaced, never changed. */
export interface AiTurn {
  readonly kind: AiTurnKind;
  /** The question, the answer, a stage key or an error key; "" for briefs and results. */
  readonly text: string;
  readonly brief?: CreativeBrief | undefined;
  readonly quote?: Quote | undefined;
  readonly percent: number;
  readonly assets: readonly JobAsset[];
  /** The quote a brief, progress or result turn belongs to; "" otherwise. */
  readonly quoteId: string;
  readonly needsRights: boolean;
}

export function aiTurn(kind: AiTurnKind, fields: Partial<Omit<AiTurn, 'kind'>> = {}): AiTurn {
  return Object.freeze({ text: '', percent: 0, assets: [], quoteId: '', needsRights: false, ...fields, kind });
}
