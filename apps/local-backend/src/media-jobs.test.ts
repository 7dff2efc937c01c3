import { afterEach, describe, expect, it } from 'vitest';
import { MediaJobs, TERMINAL } from './media-jobs';
import type { MediaTools } from './media-tools';
import { openDatabase, type Db } from './open-database';
import { scratchDir } from './scratch-dir';
import { UploadStore } from './upload-store';
import { UserStore } from './user-store';

/**
 * Both tools answer at once with fixed results. A test that needs a slow or failing one passes its
 * own speak to setUp.
 */
const tools: MediaTools = {
  realSpeechToText: true,
  realTextToSpeech: true,
  transcribe: () => Promise.resolve('hello'),
  speak: () => Promise.resolve({ bytes: Buffer.from('ID3-audio'), contentType: 'audio/mpeg' }),
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Each call gives a fresh database and directory, so keys used in one test cannot match jobs of
 * another. The user is created first because the jobs are made in that user's name.
 */
function setUp(speak: MediaTools['speak'] = tools.speak): { db: Db; jobs: MediaJobs; reported: unknown[] } {
  const db = openDatabase(':memory:');
  const scratch = scratchDir('kite-jobs-');
  cleanups.push(() => scratch.remove());
  new UserStore(db).create({ id: 'u_ada', email: null, name: 'Ada', now: 0 });
  const reported: unknown[] = [];
  const jobs = new MediaJobs(db, Date.now, new UploadStore(db, Date.now, scratch.path), { ...tools, speak }, (error) => reported.push(error));
  return { db, jobs, reported };
}

/** Waits until the promise-driven job has had every turn it needs. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Returns the rejections nobody handled while run was going, so an empty array is the good result.
 * It waits once more before removing its listener, since a rejection may surface only after run
 * has returned.
 */
async function withoutUnhandledRejections(run: () => Promise<void>): Promise<unknown[]> {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  try {
    await run();
    await settle();
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  return rejections;
}

describe('a speech job', () => {
  it('answers the same job for a key sent again with the same input, and a new one for other input', async () => {
    const { jobs } = setUp();
    const first = jobs.create('u_ada', 'tts', 'listen-m1', { text: 'Hi', language: 'eng' });
    expect(jobs.create('u_ada', 'tts', 'listen-m1', { text: 'Hi', language: 'eng' }).id).toBe(first.id);
    // Same key, other language: the input is part of what identifies a job, so the English audio
    // is not handed out for French.
    const french = jobs.create('u_ada', 'tts', 'listen-m1', { text: 'Hi', language: 'fra' });
    expect(french.id).not.toBe(first.id);
    expect(JSON.parse(french.input_json)).toEqual({ text: 'Hi', language: 'fra' });
    expect(jobs.create('u_ada', 'tts', 'listen-m1', { text: 'Hi', language: 'fra' }).id).toBe(french.id);
    // Lets the started jobs finish before the cleanup removes their directory.
    await settle();
  });

  it('still succeeds, and every other listener still hears it, when one listener throws', async () => {
    const { jobs, reported } = setUp();
    const heard: unknown[] = [];
    const rejections = await withoutUnhandledRejections(async () => {
      const job = jobs.create('u_ada', 'tts', 'k1', { text: 'Hi', language: 'eng' });
      // No await stands between create and the two subscriptions, so no promise callback can run
      // before both listeners are in place.
      jobs.subscribe(job.id, () => {
        throw new Error('a stream that broke');
      });
      jobs.subscribe(job.id, (event) => heard.push(event.status));
      await settle();
      expect(jobs.get(job.id)?.status).toBe('succeeded');
    });
    expect(rejections).toEqual([]);
    expect(heard.at(-1)).toBe('succeeded');
    // A listener's error must not be mistaken for a failure of the speech tool.
    expect(heard).not.toContain('failed');
    // Not an exact count, because the broken listener may throw for more than one event.
    expect(reported.length).toBeGreaterThan(0);
  });

  it('does not take the process down when its end cannot be stored, and stays open for the next start', async () => {
    // Does nothing until the job calls speak, which swaps in the real resolver. That is why the
    // test settles before it uses finish.
    let finish: (audio: { bytes: Buffer; contentType: string }) => void = () => undefined;
    const { db, jobs, reported } = setUp(() => new Promise((resolve) => (finish = resolve)));
    const job = jobs.create('u_ada', 'tts', 'k2', { text: 'Hi', language: 'eng' });
    await settle();
    const rejections = await withoutUnhandledRejections(async () => {
      // Every write from here on fails, as on a full disk.
      db.exec(`CREATE TRIGGER no_more_events BEFORE INSERT ON media_job_events BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END;`);
      // The tool succeeds only now, with the trigger already in place, so what fails is storing
      // the result and not making it.
      finish({ bytes: Buffer.from('ID3-audio'), contentType: 'audio/mpeg' });
    });
    expect(rejections).toEqual([]);
    expect(reported).toHaveLength(1);
    // Nothing half-written: the job is still open, so the next start picks it up.
    expect(TERMINAL.has(jobs.get(job.id)?.status ?? '')).toBe(false);
  });

  it('asked again with the key of a failed attempt, starts a new attempt; a finished one is answered as it is', async () => {
    let calls = 0;
    // Only the first call rejects, so a success afterwards proves that the tool was really run
    // again.
    const { jobs } = setUp(() =>
      ++calls === 1 ? Promise.reject(new Error('the tool crashed')) : Promise.resolve({ bytes: Buffer.from('ID3-audio'), contentType: 'audio/mpeg' }),
    );
    const failed = jobs.create('u_ada', 'tts', 'listen-1', { text: 'Hi', language: 'eng' });
    // The first attempt must have failed before the key is used again; a job still open would be
    // returned as it is.
    await settle();
    expect(jobs.get(failed.id)?.status).toBe('failed');

    const again = jobs.create('u_ada', 'tts', 'listen-1', { text: 'Hi', language: 'eng' });
    expect(again.id).not.toBe(failed.id);
    await settle();
    expect(jobs.get(again.id)?.status).toBe('succeeded');
    // The failed attempt keeps its own record under its id.
    expect(jobs.get(failed.id)?.status).toBe('failed');
    // A job that did not fail stays the answer for its key.
    expect(jobs.create('u_ada', 'tts', 'listen-1', { text: 'Hi', language: 'eng' }).id).toBe(again.id);
    // Three creates with one key, but only two runs of the tool: the third was answered with the
    // finished job.
    expect(calls).toBe(2);
  });
});
