import { isJsonMap, LuApiException, scalarText, type JsonMap, type LuApiClient } from '@lu/core';
import type { Clock } from '@lu/platform';
import { BrainReply } from '../domain/brain-reply';
import type { CreativeBrief } from '../domain/creative-brief';
import type { JobAsset, JobUpdate } from '../domain/job-update';

/** The parts of the API client the assistant uses. */
export type BrainApi = Pick<LuApiClient, 'get' | 'post'>;

const enc = encodeURIComponent;
// Both spellings of a cancelled job end it: the job family this shares its resource with writes "canceled".
const cancelled = new Set(['cancelled', 'canceled']);
const terminal = new Set(['succeeded', 'failed', ...cancelled]);

/** No answer, server trouble or "slow down": worth asking again. */
export const worthAsking = (failure: unknown): boolean =>
  failure instanceof LuApiException && (failure.isOffline || failure.status === 429 || failure.status >= 500);

function expectObject(answer: unknown, call: string): JsonMap {
  if (!isJsonMap(answer)) throw new TypeError(`${call}: the answer is not an object`);
  return answer;
}

/** Reads one polled job document. */
export function jobUpdateFromJson(json: JsonMap): { status: string; update: JobUpdate } {
  const status = scalarText(json['status']) ?? '';
  const stage = isJsonMap(json['stage']) ? json['stage'] : undefined;
  const result = isJsonMap(json['result']) ? json['result'] : undefined;
  const assets: JobAsset[] = [];
  for (const item of Array.isArray(result?.['assets']) ? result['assets'] : []) {
    if (!isJsonMap(item)) continue;
    const url = item['url'] === null ? undefined : scalarText(item['url']);
    const assetId = item['asset_id'] === null ? undefined : scalarText(item['asset_id']);
    if (url !== undefined && assetId !== undefined) assets.push({ assetId, url });
  }
  const rawPercent = json['percent'];
  const progress = typeof json['progress'] === 'number' ? json['progress'] : 0;
  // Math.round rounds halves up; the fraction form rounds halves away from zero.
  const fromProgress = Math.sign(progress * 100) * Math.round(Math.abs(progress * 100));
  const percent = rawPercent !== undefined && rawPercent !== null ? Math.trunc(Number(rawPercent)) : fromProgress;
  const error = isJsonMap(json['error']) ? json['error'] : undefined;
  return {
    status,
    update: {
      labelKey: (stage !== undefined ? scalarText(stage['label_key']) : undefined) ?? '',
      percent: Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0,
      assets: status === 'succeeded' ? assets : [],
      failed: status === 'failed' || cancelled.has(status),
      messageKey: error !== undefined && error['message_key'] !== undefined ? scalarText(error['message_key']) : undefined,
    },
  };
}

/** The assistant's calls: routing, confirming a priced brief, following its job, the studio hand-over. */
export class HttpBrainRepository {
  readonly pollInterval = 2_000;
  readonly timeLimit = 600_000;

  constructor(
    private readonly client: BrainApi,
    private readonly clock: Clock,
  ) {}

  async route(text: string): Promise<BrainReply> {
    const answer = (await this.client.post('/v1/brain/route', { text })) ?? {};
    return BrainReply.fromJson(expectObject(answer, 'route'));
  }

  async confirm(quoteId: string, brief: CreativeBrief, idempotencyKey: string, conversationId: string | undefined, rights: boolean): Promise<string> {
    const body: JsonMap = { quote_id: quoteId, brief_edits: brief.toJson() };
    if (conversationId !== undefined) body['conversation_id'] = conversationId;
    // Absent rather than false: the server reads only an explicit confirmation.
    if (rights) body['rights_confirmed'] = true;
    const answer = expectObject(await this.client.post('/v1/brain/confirm', body, { 'idempotency-key': idempotencyKey }), 'confirm');
    const direct = answer['job_id'];
    const nested = isJsonMap(answer['job']) ? answer['job']['id'] : undefined;
    const id = direct !== undefined && direct !== null ? scalarText(direct) : nested !== undefined && nested !== null ? scalarText(nested) : undefined;
    if (id === undefined) throw new LuApiException({ status: 502 });
    return id;
  }

  /**
   * Polls the job at once and then every `pollInterval` until it ends. Stopping the iteration stops
   * the polling; past `timeLimit` the first completed poll is delivered and then fails with a time-out.
   * A poll that finds no network, a server in trouble or a rate limit is made again; one past `timeLimit` fails.
   */
  async *watch(jobId: string): AsyncGenerator<JobUpdate, void, undefined> {
    const deadline = this.clock.now() + this.timeLimit;
    for (;;) {
      let answer: unknown;
      try {
        answer = await this.client.get(`/v1/jobs/${enc(jobId)}`);
      } catch (failure) {
        // The job is paid for and runs on: a poll lost to the network or to server trouble is made again.
        if (!worthAsking(failure) || this.clock.now() > deadline) throw failure;
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.pollInterval));
        continue;
      }
      const { status, update } = jobUpdateFromJson(expectObject(answer, 'watch'));
      yield update;
      if (terminal.has(status)) return;
      if (this.clock.now() > deadline) throw new LuApiException({ status: 408, code: 'timeout', messageKey: 'ai.timeout' });
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.pollInterval));
    }
  }

  async sendToVovuru(assetId: string): Promise<void> {
    await this.client.post(`/v1/media/${enc(assetId)}/send-to-studio`);
  }
}
