import { isJsonMap, textOrNone, utf8Decode, type JsonMap } from './json-values';

/** The one error type of the app: server refusals, network failures and local refusals alike. */
export class LuApiException extends Error {
  /** HTTP status; 0 when no answer arrived or the failure is local. */
  readonly status: number;
  readonly code: string | undefined;
  readonly messageKey: string | undefined;
  /** The whole problem document, for callers that read extra members. */
  readonly body: Record<string, unknown> | undefined;

  constructor(init: { status: number; code?: string; messageKey?: string; body?: Record<string, unknown> }) {
    super(`LuApiException(${init.status}, ${init.code ?? 'null'})`);
    this.name = 'LuApiException';
    this.status = init.status;
    this.code = init.code;
    this.messageKey = init.messageKey;
    this.body = init.body;
  }

  get isOffline(): boolean {
    return this.status === 0 && (this.code === undefined || this.code === 'offline');
  }

  get isAgeGate(): boolean {
    return this.code === 'age_required' || this.code === 'age_restricted';
  }

  override toString(): string {
    return `LuApiException(${this.status}, ${this.code ?? 'null'})`;
  }
}

/** The error for a request that got no answer (network failure or time-out). */
export function offlineException(): LuApiException {
  return new LuApiException({ status: 0, code: 'offline' });
}

/** The error carried by a non-2xx answer. Never fails: an unreadable body gives an error with the status only. */
export function parseProblem(response: { status: number; body: Uint8Array | string }): LuApiException {
  let doc: unknown;
  try {
    doc = JSON.parse(utf8Decode(response.body));
  } catch {
    return new LuApiException({ status: response.status });
  }
  if (!isJsonMap(doc)) return new LuApiException({ status: response.status });
  const body: JsonMap = doc;
  const init: { status: number; code?: string; messageKey?: string; body?: JsonMap } = { status: response.status, body };
  const code = textOrNone(body['code']) ?? textOrNone(body['error']);
  if (code !== undefined) init.code = code;
  const messageKey = textOrNone(body['message_key']);
  if (messageKey !== undefined) init.messageKey = messageKey;
  return new LuApiException(init);
}
