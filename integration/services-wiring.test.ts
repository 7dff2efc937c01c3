/*
 * Runs the chat app's service wiring through a whole session against a local backend: sign-in by
 * e-mail code, start-up behind the gate, one message to a second person, and sign-out.
 * `realServices` builds the app side on a fake platform whose HTTP, socket, clock and random
 * source are real ones, while `bola` is a separately built client that receives the message.
 * Start-up and the socket finish in their own time, so the test waits for both before it relies on
 * the session.
 */
import { webcrypto } from 'node:crypto';
import { createFakePlatform } from '@lu/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GateController } from '../apps/kite-chat/src/app/gate-controller';
import type { BuildSettings } from '../apps/kite-chat/src/build-settings';
import { conversationServices } from '../apps/kite-chat/src/core/conversation-services';
import { Services } from '../apps/kite-chat/src/core/services';
import { ChatSettings } from '../apps/kite-chat/src/features/settings/domain/chat-settings';
import { startBackend, type RunningBackend } from './support/backend';
import { type ChatUser, eventually, signIn as signInDirectly } from './support/chat-user';
import { nodeClock } from './support/node-clock';
import { NodeWebSocketConnector } from './support/node-web-socket-connector';
import { SwitchableFetchTransport } from './support/switchable-fetch-transport';

let backend: RunningBackend;
let bola: ChatUser;

beforeEach(async () => {
  backend = await startBackend();
  bola = await signInDirectly(backend, 'bola@example.com');
  // Started without waiting: set-up goes on while the socket connects, and the test does not
  // depend on it being online.
  void bola.socket.start();
});

afterEach(async () => {
  // The client stops its socket before the server it talks to shuts down.
  bola.close();
  await backend.close();
});

/** The app's own Services over in-memory storage, with real HTTP and a real socket to the local backend. */
async function realServices() {
  const connector = new NodeWebSocketConnector();
  const platform = createFakePlatform({
    origin: backend.baseUrl,
    http: () => new SwitchableFetchTransport(),
    webSocket: connector,
    clock: nodeClock,
    random: { bytes: (n: number) => webcrypto.getRandomValues(new Uint8Array(n)) },
  });
  const settings: BuildSettings = {
    apiBaseUrl: backend.baseUrl,
    pricingUrl: 'https://kite.test/pricing',
    accountsUrl: 'https://accounts.test',
    makerApiDomain: 'kite.test',
    callbackScheme: 'app.kite.chat',
    sharedKeychainGroup: 'group.test',
    platformName: 'web',
    devTools: false,
  };
  const services = await Services.create(platform, settings);
  await services.config.loadCached();
  // Storage starts empty, so there is no session to restore and the test begins at `signedOut`.
  await services.auth.restore();
  // The gate runs the signed-in start-up (profile, configuration, theme, settings, socket) as in the app.
  const gate = new GateController(
    services.auth,
    services.startupSteps(() => undefined),
  );
  const detach = gate.attach();
  // The caller owns `detach` and calls it when it is done with the gate.
  return { services, gate, detach };
}

describe('the app wiring against the local backend', () => {
  it('signs in with an e-mail code, sends through the factory-made controller, and signs out clean', async () => {
    const { services, gate, detach } = await realServices();
    expect(services.auth.status).toBe('signedOut');

    await services.signIn.requestEmailCode('ada@example.com');
    // The mailbox is read only after the request above, which is what puts a code there.
    await services.signIn.verifyEmailCode('ada@example.com', await backend.latestCode('ada@example.com'), 'terms-2026-11');
    await eventually(() => gate.state.view === 'home', 'the gate finishes the start-up');
    await eventually(() => services.socket.online, 'the socket comes online with the session token');
    const adaId = services.userId;
    expect(adaId).toBeDefined();
    expect(services.profile?.['email']).toBe('ada@example.com');

    const conversation = await services.chat.startConversation([bola.id]);
    const theirs = await bola.chat.conversations();
    // The new chat may reach bola as a request; it is accepted before anything is sent, so both
    // are active members by then.
    if (theirs.find((c) => c.id === conversation.id)?.isRequest === true) await bola.chat.answerRequest(conversation.id, true);
    const controller = conversationServices(services).conversation(conversation.id);
    await controller.load();
    await controller.send('Wired end to end');
    expect(controller.messages.at(-1)).toMatchObject({ body: 'Wired end to end', senderId: adaId });
    // This controller belongs to the other client and does its own load, so finding the message
    // here shows that it reached the server and not just the sender's list.
    const bolaView = await bola.open(conversation.id);
    expect(bolaView.messages.some((m) => m.body === 'Wired end to end' && m.senderId === adaId)).toBe(true);
    controller.dispose();

    await services.signOut();
    expect(services.auth.status).toBe('signedOut');
    expect(services.socket.online).toBe(false);
    expect(services.socket.cursor).toBeUndefined();
    expect([services.account, services.userId, services.profile]).toEqual([undefined, undefined, undefined]);
    // `toBe` compares identity: the settings have to be the shared `defaults` object again, not a
    // copy with equal values.
    expect(services.chatSettings).toBe(ChatSettings.defaults);
    expect(gate.state.view).toBe('signIn');
    // Nothing of the session is left to send: the API refuses the next request.
    await expect(services.chat.conversations()).rejects.toMatchObject({ status: 401 });
    detach();
  });
});
