/*
 * Sends voice notes from a simulated device through upload, transcription and delivery to an
 * in-process backend, then checks what is left on the device. The backend is given fake media
 * tools whose transcript depends on a recording's first byte, so a test picks the outcome through
 * the bytes it writes. `adaDevice` joins in-memory files and preferences to the app's voice outbox
 * and service, which `ChatUser.open` passes on to the conversation controller. The other person's
 * view confirms what arrived.
 */
import { readFileSync } from 'node:fs';
import { LuMediaApi } from '@lu/core';
import { WebCryptoDigests } from '@lu/platform';
import { FakeAppFiles, FakePreferences } from '@lu/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../apps/local-backend/src/upload-store';
import type { MediaTools } from '../apps/local-backend/src/media-tools';
import { Delivery } from '../apps/kite-chat/src/features/chat/domain/delivery';
import { MessageKind } from '../apps/kite-chat/src/features/chat/domain/message-kind';
import { maxMessageLength } from '../apps/kite-chat/src/features/chat/domain/message-limits';
import { VoiceOutbox } from '../apps/kite-chat/src/features/voice/data/voice-outbox';
import { VoiceNoteService } from '../apps/kite-chat/src/features/voice/state/voice-note-service';
import { type ChatUser, directChat, eventually, twoPeople } from './support/chat-user';
import { nodeClock } from './support/node-clock';

/** Speech-to-text that cannot make out a recording whose bytes start with "X", as a real one fails on noise. */
const tools: MediaTools = {
  realSpeechToText: true,
  realTextToSpeech: true,
  transcribe: (file) => {
    // The first byte decides: 0x58 (`X`) fails, 0x4c (`L`) gives 9 x 1000 = 9000 characters, and
    // anything else gives the short text.
    const first = readFileSync(file)[0];
    if (first === 0x58) return Promise.reject(new Error('no speech found'));
    // "L": a long talk, more words than a message holds.
    return Promise.resolve(first === 0x4c ? 'and then '.repeat(1000) : 'call me back');
  },
  speak: () => Promise.resolve({ bytes: Buffer.from('ID3-audio'), contentType: 'audio/mpeg' }),
};

describe('voice notes against the backend', () => {
  let people: Awaited<ReturnType<typeof twoPeople>>;
  let ada: ChatUser;
  let conversationId: string;

  beforeEach(async () => {
    // The media tools have to go in here, because the backend takes them when it starts.
    people = await twoPeople({ connect: true, backend: { media: { tools, log: () => undefined } } });
    ({ ada } = people);
    conversationId = await directChat(ada, people.bola);
  });

  afterEach(() => people.close());

  /** Ada's device: her files, her voice outbox and the voice service over her API client. */
  function adaDevice() {
    const files = new FakeAppFiles();
    const preferences = new FakePreferences();
    const media = new LuMediaApi({ api: ada.api, files, http: () => ada.transport, clock: nodeClock, digests: new WebCryptoDigests() });
    const service = new VoiceNoteService(media, preferences.async, nodeClock);
    // The outbox and the service share one preferences store. The callback lets the outbox have
    // the service forget a recording's upload, so a dropped note need not leave its checkpoint
    // behind.
    const outbox = new VoiceOutbox(preferences, files, (path) => service.forgetUpload(path));
    // `prepare` is handed on as a plain function, so without `bind` it would lose the service as
    // its `this`.
    return { files, preferences, outbox, voice: { queue: outbox, prepare: service.prepare.bind(service) } };
  }

  it('refuses for good a note too big to upload and one with no speech, drops them with their recordings, and still sends the next', async () => {
    const { files, preferences, outbox, voice } = adaDevice();
    const view = await ada.open(conversationId, voice);
    // One byte over the limit. The bytes are zeros, which the fake transcriber would accept, so it
    // is not the transcript that gets this note refused.
    files.put('/support/voice_outbox/big.m4a', new Uint8Array(MAX_UPLOAD_BYTES + 1));
    files.put('/support/voice_outbox/noise.m4a', new TextEncoder().encode('X'.repeat(2000)));
    files.put('/support/voice_outbox/fine.m4a', new Uint8Array(40_000).fill(7));
    // A refusal does not reject the call; it shows in the message's `delivery`. That is why the
    // later sends still run and can be compared below.
    await view.sendVoice('/support/voice_outbox/big.m4a', 1_700_000);
    await view.sendVoice('/support/voice_outbox/noise.m4a', 2000);
    await view.sendVoice('/support/voice_outbox/fine.m4a', 3000);

    // The stored one first, in server order; the refused ones stay in sight after it.
    expect(view.messages.map((m) => [m.kind, m.delivery])).toEqual([
      [MessageKind.voice, Delivery.sent],
      [MessageKind.voice, Delivery.refused],
      [MessageKind.voice, Delivery.refused],
    ]);
    // Nor does anything of them stay behind: no queue entry, recording or upload checkpoint.
    expect(outbox.all()).toEqual([]);
    // The list must be wholly empty, so the recording of the note that was sent has to be gone as
    // well.
    expect(files.paths).toEqual([]);
    expect(preferences.keys().filter((k) => k.startsWith('upload.cp.'))).toEqual([]);
    // Nothing is tried again: the refused ones are not in any queue a flush or a tap reads.
    await view.flushOutbox();
    // `slice(1)` skips the sent note, so retry is called on the two refused ones, and their
    // delivery must not change.
    for (const m of view.messages.slice(1)) await view.retry(m.clientId);
    expect(view.messages.map((m) => m.delivery)).toEqual([Delivery.sent, Delivery.refused, Delivery.refused]);

    const bolaView = await people.bola.open(conversationId);
    await eventually(() => bolaView.messages.length === 1, 'bola sees the one note that went');
    // The body is the transcript: this recording is filled with the byte 7, which is neither `X`
    // nor `L`.
    expect(bolaView.messages[0]).toMatchObject({ kind: MessageKind.voice, body: 'call me back' });
  });

  it('sends a long note whose transcript is longer than a message holds, with the words cut at the limit', async () => {
    const { files, outbox, voice } = adaDevice();
    const view = await ada.open(conversationId, voice);
    // The leading `L` selects the 9000-character transcript, and 50,000 bytes keep the recording
    // itself within what is accepted.
    files.put('/support/voice_outbox/long.m4a', new TextEncoder().encode('L'.repeat(50_000)));
    await view.sendVoice('/support/voice_outbox/long.m4a', 600_000);
    expect(view.messages.map((m) => m.delivery)).toEqual([Delivery.sent]);
    expect(outbox.all()).toEqual([]);
    const bolaView = await people.bola.open(conversationId);
    await eventually(() => bolaView.messages.length === 1, 'bola sees the long note');
    const body = bolaView.messages[0]!.body;
    expect([body.startsWith('and then and then'), body.endsWith('\u2026'), body.length <= maxMessageLength]).toEqual([true, true, true]);
  });
});
