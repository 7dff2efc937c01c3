/*
 * Pins how job JSON is read: which status words count, how progress is scaled, and where assets
 * and error keys are found. It also draws the line between what is tolerated and what raises a
 * format error.
 */
import { describe, expect, it } from 'vitest';
import { JobEvent, JobFormatError, JobStatus, parseJobStatus } from './job-event';

describe('parseJobStatus', () => {
  // Matching is exact, so 'Succeeded' is unknown and therefore not terminal; a watcher would go on
  // waiting.
  it.each([
    ['queued', JobStatus.queued, false],
    ['running', JobStatus.running, false],
    ['succeeded', JobStatus.succeeded, true],
    ['failed', JobStatus.failed, true],
    ['cancelled', JobStatus.canceled, true],
    ['canceled', JobStatus.canceled, true],
    ['Succeeded', JobStatus.unknown, false],
    ['unknown', JobStatus.unknown, false],
    [undefined, JobStatus.unknown, false],
  ])('%s is %s', (text, status, terminal) => {
    expect(parseJobStatus(text)).toBe(status);
    expect(new JobEvent(parseJobStatus(text), undefined, undefined).isTerminal).toBe(terminal);
  });
});

describe('JobEvent.fromJson', () => {
  it('reads status, seq, type and turns any status value into text', () => {
    const e = JobEvent.fromJson({ status: 'running', seq: 4, type: 'progress' });
    expect([e.status, e.seq, e.type]).toEqual(['running', 4, 'progress']);
    // A status of the wrong type is not refused, unlike seq; it just matches no known word.
    expect(JobEvent.fromJson({ status: 5 }).status).toBe('unknown');
  });

  // 250 becomes 2.5 and is cut to 1, -3 is raised to 0, and the text '45' is not converted.
  it.each([
    [{ percent: 45 }, 0.45],
    [{ progress: 0.45 }, 0.45],
    [{ percent: 250 }, 1],
    [{ percent: -3 }, 0],
    [{ percent: '45' }, undefined],
  ])('progress of %j is %s', (json, progress) => {
    expect(JobEvent.fromJson(json).progress).toBe(progress);
  });

  it('takes assets from the result, else from the data, skipping non-objects', () => {
    expect(JobEvent.fromJson({ result: { assets: [{ url: 'a' }, 3] } }).assets).toEqual([{ url: 'a' }]);
    expect(JobEvent.fromJson({ data: { assets: [{ url: 'b' }] } }).assets).toEqual([{ url: 'b' }]);
  });

  it('reads the error from "error", or from "data" of an error event', () => {
    expect(JobEvent.fromJson({ error: { message_key: 'voice.failed' } }).errorKey).toBe('voice.failed');
    // The data member serves as the error here only because the type is 'error'.
    expect(JobEvent.fromJson({ type: 'error', data: { message_key: 'x' } }).errorKey).toBe('x');
  });

  // The last row shows that one bad member inside a stage fails the whole event.
  it.each([[{ data: 'x' }], [{ error: [] }], [{ result: 1 }], [{ seq: '3' }], [{ stages: {} }], [{ result: { assets: {} } }], [{ stages: [{ index: 'a' }] }]])(
    'refuses members of the wrong type: %j',
    (json) => {
      expect(() => JobEvent.fromJson(json)).toThrow(JobFormatError);
    },
  );

  it('ignores a stage that is no object and skips non-object stages', () => {
    // The single stage is lenient as a whole, while "stages" must be a list and only its entries
    // are filtered.
    const e = JobEvent.fromJson({ stage: 'x', stages: [1, { key: 'upload', index: 0, total: 2 }] });
    expect(e.stage).toBeUndefined();
    expect(e.stages.map((s) => s.key)).toEqual(['upload']);
  });
});
