/*
 * Runs the conversation services against a fake platform whose backend accepts a voice note from
 * upload to sent message. One helper scripts that backend and keeps a recording; the tests then
 * send it through a conversation controller and look at what is left in files and preferences. The
 * first test instead plants upload checkpoints by hand, because it is the building of the services
 * that clears them.
 */
import type { HttpRequest } from '@lu/platform';
import { describe, expect, it } from 'vitest';
import { signedInServicesWith } from '../test/render-app';
import { conversationServices } from './conversation-services';

/**
 * The blank line after each data line ends one server-sent event; without it a reader would go on
 * waiting for the rest.
 */
const sse = (...events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

/** Signed-in services over a backend that takes a voice note in two parts, transcribes it and sends it. */
async function voiceBackend() {
  const { services, platform } = await signedInServicesWith();
  // The user id has to be set before a conversation is made, because the controller takes it at
  // creation; it matches the sender_id in the scripted answer.
  services.startupSteps(() => undefined).setUserId('me');
  const http = platform.httpTransport;
  http.route('POST', '/v1/uploads/up1/complete', { status: 200, body: { asset_id: 'up1' } });
  // With a part size of 4, the 6-byte recording goes up as two parts of 4 and 2 bytes.
  http.route('POST', '/v1/uploads', {
    status: 201,
    body: { upload_id: 'up1', part_size: 4, parts: [1, 2].map((n) => ({ number: n, url: `https://parts.test/p/${n}` })), expires_in: 3600 },
  });
  // The etag is the last character of the part's address in quotes, so part 2 answers "2".
  http.route('PUT', 'https://parts.test/', (r: HttpRequest) => ({ status: 200, headers: { etag: `"${r.url.slice(-1)}"` } }));
  http.route('POST', '/v1/stt', { status: 202, body: { job_id: 'j1' } });
  http.route('GET', '/v1/jobs/j1/events', { status: 200, body: sse({ status: 'succeeded', seq: 1 }) });
  http.route('GET', '/v1/jobs/j1', { status: 200, body: { status: 'succeeded', result: { data: { text: 'hello' } } } });
  http.route('GET', '/v1/chat/conversations/c1/messages', { status: 200, body: { items: [] } });
  // The client_id is made on the app's side, so the answer copies it from the request body instead
  // of naming a fixed one.
  http.route('POST', '/v1/chat/conversations/c1/messages', (r: HttpRequest) => {
    const body = JSON.parse(new TextDecoder().decode(r.body as Uint8Array)) as Record<string, unknown>;
    return { status: 201, body: { id: 'm1', client_id: body.client_id, kind: 'voice', body: 'hello', sender_id: 'me', seq: 1 } };
  });
  const kit = conversationServices(services);
  platform.files.put('/tmp/vn-1.m4a', new Uint8Array([1, 2, 3, 4, 5, 6]));
  // The kept recording has a path of its own, and the original stays in place, as the last test
  // shows.
  const kept = await kit.voiceOutbox.keepRecording('/tmp/vn-1.m4a', 'f1');
  const checkpoints = () => platform.preferences.keys().filter((k) => k.startsWith('upload.cp.'));
  return { services, platform, kit, kept, checkpoints };
}

describe('ConversationServices voice notes', () => {
  it('reclaims, once built, the upload checkpoints that can no longer resume and keeps the live ones', async () => {
    const { services, platform } = await signedInServicesWith();
    // Writes local time with no zone and six fractional digits; months count from zero in Date,
    // hence the added one.
    const stamp = (ms: number) => {
      const d = new Date(ms);
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000000`;
    };
    const now = platform.clock.now();
    // Each checkpoint lives 3600 seconds from saved_at, so one saved two hours ago has expired and
    // one saved a minute ago has not.
    const stored = (savedMs: number) => JSON.stringify({ upload_id: 'up1', parts: [], done: {}, saved_at: stamp(savedMs), expires_in: 3600 });
    platform.preferences.setString('upload.cp.sent-long-ago', stored(now - 2 * 3600_000));
    platform.preferences.setString('upload.cp.on-its-way', stored(now - 60_000));
    conversationServices(services);
    expect(platform.preferences.keys().filter((k) => k.startsWith('upload.cp.'))).toEqual(['upload.cp.on-its-way']);
  });

  it('leaves neither the kept recording nor its upload checkpoint behind once the note is sent', async () => {
    const t = await voiceBackend();
    const controller = t.kit.conversation('c1');
    await controller.load();
    await controller.sendVoice(t.kept, 1200);
    expect(controller.messages.map((m) => [m.id, m.delivery])).toEqual([['m1', 'sent']]);
    expect(t.kit.voiceOutbox.all()).toEqual([]);
    expect(await t.platform.files.exists(t.kept)).toBe(false);
    expect(t.checkpoints()).toEqual([]);
    controller.dispose();
  });

  it('deletes the recording of a note sent while storage refused to queue it', async () => {
    const t = await voiceBackend();
    const controller = t.kit.conversation('c1');
    await controller.load();
    // Writes are refused from here on, after the recording was kept, so the note can't be queued
    // but can still be sent.
    t.platform.preferences.refuseWrites = true;
    await controller.sendVoice(t.kept, 1200);
    expect(controller.messages.map((m) => [m.id, m.delivery])).toEqual([['m1', 'sent']]);
    expect(t.platform.files.paths).toEqual(['/tmp/vn-1.m4a']);
    controller.dispose();
  });
});
