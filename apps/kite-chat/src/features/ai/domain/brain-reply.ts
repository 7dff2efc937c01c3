/*
 * Turns the router's untyped JSON into one immutable reply, giving a default for what is absent or
 * has the wrong type. The gates inside the quote decide most of the outcome: when closed, they
 * suppress confirmation, supply a refusal key and may ask for a plan. The brief is parsed by
 * CreativeBrief, independently of the quote.
 */
import { isJsonMap, jsonText, scalarText, type JsonMap } from '@lu/core';
import { CreativeBrief } from './creative-brief';
import type { Quote } from './quote';

/** The router's answer to one request. */
export class BrainReply {
  constructor(
    readonly text: string,
    readonly brief: CreativeBrief | undefined,
    readonly quote: Quote | undefined,
    readonly needsConfirmation: boolean,
    readonly question: string | undefined,
    /** A copy key saying why the request is refused; none while the gates are open. */
    readonly capabilityClosed: string | undefined,
    readonly needsRights: boolean,
    readonly needsPlan: boolean,
  ) {}

  static fromJson(json: JsonMap): BrainReply {
    const quoteJson = isJsonMap(json['quote']) ? json['quote'] : undefined;
    const gates = quoteJson !== undefined && isJsonMap(quoteJson['gates']) ? quoteJson['gates'] : undefined;
    // Only an explicit false closes the gates.
    const open = gates === undefined || gates['ok'] !== false;
    // The id inside the quote wins over the top-level one, which is read only when the quote has
    // none.
    const quoteId = quoteJson?.['quote_id'] !== undefined ? scalarText(quoteJson['quote_id']) : scalarText(json['quote_id']);
    const planRank = gates?.['needs_plan_rank'];
    const credits = quoteJson?.['credits'];
    const clarifying = json['clarifying_question'];
    const question =
      isJsonMap(clarifying) && clarifying['question'] !== undefined && clarifying['question'] !== null ? jsonText(clarifying['question']) : undefined;
    const requires = Array.isArray(json['requires']) ? json['requires'].map(jsonText) : [];
    const closedKey = gates?.['capability_closed'];
    // A quote needs both a quote object and an id; a lone top-level id gives none. Confirmation
    // needs a literal true as well as open gates. Closed gates without a text key fall back to
    // "error.feature_closed", so a refusal always has something to show. A plan rank of 0 still
    // counts as a plan being needed.
    return new BrainReply(
      typeof json['text'] === 'string' ? json['text'] : json['text'] === undefined || json['text'] === null ? '' : jsonText(json['text']),
      isJsonMap(json['brief']) ? CreativeBrief.fromJson(json['brief']) : undefined,
      quoteJson !== undefined && quoteId !== undefined
        ? {
            quoteId,
            credits: typeof credits === 'number' && Number.isFinite(credits) ? Math.trunc(credits) : 0,
            featureName: typeof json['feature_name'] === 'string' ? json['feature_name'] : '',
          }
        : undefined,
      json['needs_confirmation'] === true && open,
      question,
      open ? undefined : typeof closedKey === 'string' ? closedKey : 'error.feature_closed',
      requires.includes('rights_confirmation'),
      !open && planRank !== undefined && planRank !== null,
    );
  }
}
