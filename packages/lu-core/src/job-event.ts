/*
 * Parses job resources and stream events into one immutable-looking shape that callers can test
 * for the end of a job. Small readers treat null like an absent member and raise a format error
 * for a wrong type, and the event factory combines them. Status words outside the known set become
 * unknown instead of failing, so an unfamiliar status does not end a job.
 */
import { isJsonMap, textOrNone, type JsonMap } from './json-values';

export const JobStatus = {
  quoted: 'quoted',
  reserved: 'reserved',
  queued: 'queued',
  running: 'running',
  succeeded: 'succeeded',
  failed: 'failed',
  canceled: 'canceled',
  unknown: 'unknown',
} as const;
/**
 * Shares its name with the constant above; types and values live in separate namespaces, so one
 * import serves both.
 */
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/**
 * Built from the table, so a status added there is recognised by the parser without another
 * change.
 */
const members = new Set<string>(Object.values(JobStatus));

/** Exact, case-sensitive reading; both spellings of cancelled count. */
export function parseJobStatus(text: string | undefined): JobStatus {
  if (text === 'cancelled' || text === 'canceled') return JobStatus.canceled;
  // The membership test is what makes the cast hold; the text 'unknown' goes to the last line with
  // the same result.
  if (text !== undefined && text !== 'unknown' && members.has(text)) return text as JobStatus;
  return JobStatus.unknown;
}

export function isTerminal(status: JobStatus): boolean {
  // Unknown is not terminal, so a status this code does not recognise keeps a watch going.
  return status === JobStatus.succeeded || status === JobStatus.failed || status === JobStatus.canceled;
}

/** Raised for an event whose members have the wrong JSON types. */
export class JobFormatError extends Error {
  constructor(member: string) {
    super(`Job member "${member}" has the wrong type`);
    this.name = 'JobFormatError';
  }
}

export interface JobStage {
  readonly key: string | undefined;
  readonly index: number | undefined;
  readonly total: number | undefined;
  readonly labelKey: string | undefined;
  readonly state: string | undefined;
  readonly progress: number | undefined;
}

function objectOrNone(json: JsonMap, key: string): JsonMap | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new JobFormatError(key);
  return value;
}

function arrayOrNone(json: JsonMap, key: string): readonly unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JobFormatError(key);
  return value;
}

function numberOrNone(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new JobFormatError(key);
  return value;
}

/**
 * Text members of the wrong type become undefined, but a wrong type in index, total or progress
 * raises JobFormatError.
 */
export function jobStageFromJson(json: JsonMap): JobStage {
  return {
    key: typeof json.key === 'string' ? json.key : undefined,
    index: numberOrNone(json, 'index'),
    total: numberOrNone(json, 'total'),
    labelKey: typeof json.label_key === 'string' ? json.label_key : undefined,
    state: typeof json.state === 'string' ? json.state : undefined,
    progress: numberOrNone(json, 'progress'),
  };
}

/** Percent above 1, fraction up to 1; clamped into [0, 1]. */
function readProgress(json: JsonMap): number | undefined {
  // A percent of 0 is kept, since only null or undefined passes on to progress. A percent given as
  // text does not fall back: the result is undefined.
  const raw = json.percent ?? json.progress;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return undefined;
  const fraction = raw > 1 ? raw / 100 : raw;
  // Keeps odd server numbers usable: 250 was divided to 2.5 and ends as 1, and -3 ends as 0.
  return Math.min(1, Math.max(0, fraction));
}

/** One job resource or stream event; every member optional. */
export class JobEvent {
  /**
   * Everything after type has a default, so a bare event has empty lists and callers can loop over
   * stages and assets without a check.
   */
  constructor(
    readonly status: JobStatus,
    readonly seq: number | undefined,
    readonly type: string | undefined,
    readonly progress: number | undefined = undefined,
    readonly stage: JobStage | undefined = undefined,
    readonly stages: readonly JobStage[] = [],
    readonly result: JsonMap | undefined = undefined,
    readonly assets: readonly JsonMap[] = [],
    readonly errorKey: string | undefined = undefined,
  ) {}

  get isTerminal(): boolean {
    return isTerminal(this.status);
  }

  /** Fails with `JobFormatError` for a member of the wrong type. */
  static fromJson(json: JsonMap): JobEvent {
    const data = objectOrNone(json, 'data');
    const error = objectOrNone(json, 'error');
    const result = objectOrNone(json, 'result');
    const seqValue = numberOrNone(json, 'seq');
    const type = typeof json.type === 'string' ? json.type : undefined;
    // Non-objects are dropped before mapping, because the stage reader expects an object; a bad
    // number in a remaining stage still throws.
    const stages = (arrayOrNone(json, 'stages') ?? []).filter(isJsonMap).map(jobStageFromJson);
    const stage = isJsonMap(json.stage) ? jobStageFromJson(json.stage) : undefined;
    // An empty list in the result still wins, as only a missing or null one passes on to data. The
    // assets in data are then not even type-checked.
    const assetList = (result ? arrayOrNone(result, 'assets') : undefined) ?? (data ? arrayOrNone(data, 'assets') : undefined) ?? [];
    // An explicit error goes first; data stands in for it only on events of type 'error', where it
    // would otherwise be ordinary payload.
    const failure = error ?? (type === 'error' ? data : undefined);
    const errorKey = failure && typeof failure.message_key === 'string' ? failure.message_key : undefined;
    return new JobEvent(
      parseJobStatus(textOrNone(json.status)),
      seqValue === undefined ? undefined : Math.trunc(seqValue),
      type,
      readProgress(json),
      stage,
      stages,
      result,
      assetList.filter(isJsonMap),
      errorKey,
    );
  }
}
