import { LuApiException } from '@lu/core';
import { perFrame } from '@lu/platform';
import {
  LuGlyph,
  LuGlyphView,
  LuOfflineState,
  LuSkeleton,
  showLuSheet,
  showLuSnack,
  useLuOneAtATime,
  useLuPage,
  useLuSnackClearance,
  useLuTheme,
  useObservable,
  useObservedHeight,
} from '@lu/design';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { conversationServices } from '../../../core/conversation-services';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { BriefMessages } from '../../ai/state/brief-message-model';
import { BriefMessage } from '../../ai/ui/brief-message';
import { HttpModerationRepository } from '../../moderation/data/http-moderation-repository';
import { ModerationActions } from '../../moderation/state/moderation-actions';
import { showMessageActions } from '../../moderation/ui/message-actions-sheet';
import { DraftStore } from '../data/draft-store';
import type { Conversation } from '../domain/conversation';
import type { Message } from '../domain/message';
import { clientIdFactory } from '../domain/client-id';
import { MessageKind } from '../domain/message-kind';
import type { ConversationController } from '../state/conversation-controller';
import { ChatGlyph } from './chat-glyphs';
import { Composer, type ComposerHandle } from './composer';
import { MessageList, type MessageListHandle } from './message-list';
import { OlderMessages, olderNotShown, olderPageSize } from './older-messages';
import { showPollSheet } from './poll-sheet';
import { ReplyBar } from './reply-bar';
import { listenTo } from '../../voice/ui/listen-sheet';
import { showVoiceRecorder } from '../../voice/ui/recorder-sheet';
import { VoicePlaybackProvider, type VoicePlayback } from '../../voice/ui/voice-playback';
import { useFloatingReach } from '../../wren/ui/floating-reach';

/** What the screen knows of the conversation besides its messages. */
type Header =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly conversation: Conversation | undefined }
  | { readonly kind: 'ageGate'; readonly error: LuApiException };

export interface ConversationScreenProps {
  services: Services;
  conversationId: string;
  /** What the opener knows of it, for a conversation the chat list does not hold (a channel) whose own answer cannot be had. */
  conversation?: Conversation | undefined;
}

/** One open conversation: title bar with its menu, the message list and the composer. */
export function ConversationScreen({ services, conversationId, conversation }: ConversationScreenProps) {
  const [controller, setController] = useState<ConversationController | undefined>(undefined);
  useEffect(() => {
    const created = conversationServices(services).conversation(conversationId);
    let open = true;
    setController(created);
    void created.load().then(() => {
      // Messages restored from the outbox wait for the socket's return; when it is already back, send them now.
      if (open && services.socket.online) void created.flushOutbox().catch(() => undefined);
    });
    return () => {
      open = false;
      created.dispose();
    };
  }, [services, conversationId]);
  if (controller === undefined) return <ScreenSkeleton />;
  return <OpenConversation services={services} conversationId={conversationId} given={conversation} controller={controller} />;
}

function OpenConversation({
  services,
  conversationId,
  given,
  controller,
}: {
  services: Services;
  conversationId: string;
  given: Conversation | undefined;
  controller: ConversationController;
}) {
  const theme = useLuTheme();
  const page = useLuPage();
  const p = theme.tokens.palette;
  const copy = services.copy;
  const flags = services.flags;
  const myUserId = services.userId ?? '';
  // One render per frame however many messages a burst brings.
  const paced = useMemo(() => perFrame(controller, services.platform.frames), [controller, services]);
  const state = useObservable(paced, () => controller.state);
  // Pages read above one history need not join up with the next (a reconnect that could not replay
  // reads only the newest messages again): each history read starts the older pages afresh.
  const older = useMemo(
    () => new OlderMessages(services.api, conversationId, services.userId ?? '', services.socket.events),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services, conversationId, state.historyVersion],
  );
  useEffect(() => older.attach(), [older]);
  const olderState = useObservable(older, () => older.state);
  const liveFirst = state.list.at(0);
  const keptOlder = useMemo(
    () => olderNotShown(olderState.list, (id) => controller.messageById(id) !== undefined, liveFirst?.seq),
    // The list's first message stands for its start: what older messages it may now hold.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [olderState.list, controller, liveFirst?.id, liveFirst?.seq],
  );
  // Shares both lists' chunks: a live change copies no older page.
  const messages = useMemo(() => keptOlder.concat(state.list), [keptOlder, state.list]);
  const messageById = useCallback((id: string) => controller.messageById(id) ?? older.messageById(id), [controller, older]);
  const reachTop = () => {
    const first = messages.find((m) => m.seq !== undefined);
    // A full first page means there may be more above it.
    if (!state.loading && first?.seq !== undefined && state.list.length >= olderPageSize) void older.loadBefore(first.seq);
  };
  // A page on its way above the last history goes with it; the user who asked for it is still at the
  // top, where no further scroll asks again, so the pages above the new history start with that ask.
  const lastOlder = useRef(older);
  useEffect(() => {
    const replaced = lastOlder.current;
    lastOlder.current = older;
    if (replaced !== older && replaced.state.loading) reachTop();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [older]);
  const moderation = useMemo(() => new ModerationActions(new HttpModerationRepository(services.api)), [services]);
  const drafts = useMemo(() => new DraftStore(services.platform.preferences, services.platform.clock), [services]);
  const kit = conversationServices(services);
  // A card's paid job takes credits when accepted and may give them back when it fails: the balance shown follows.
  const briefs = useMemo(
    () =>
      new BriefMessages(kit.brain, conversationId, {
        onGenerationStarted: () => void services.funding.refresh(),
        onGenerationFinished: () => void services.funding.refresh(),
        // The card shows again after a refusal; it must not stay on the balance that let it be pressed.
        onPaymentRequired: () => void services.funding.refresh(),
      }),
    [kit, conversationId, services],
  );
  const newFileId = useMemo(() => clientIdFactory(services.platform.clock, services.platform.random), [services]);
  const playback = useMemo<VoicePlayback>(
    () => ({
      players: services.platform.mediaPlayers,
      attachmentUrl: (m, a) => services.chat.attachmentUrl(m, a),
      // Read when drawn, so a configuration refresh changes the wording.
      get copy() {
        return services.copy;
      },
    }),
    [services],
  );
  useEffect(() => () => briefs.close(), [briefs]);
  const list = useRef<MessageListHandle>(null);
  const composer = useRef<ComposerHandle>(null);
  const body = useRef<HTMLElement>(null);
  const composerHeight = useObservedHeight();
  // Snack bars sit above the composer instead of over it.
  useLuSnackClearance(composerHeight.height);
  // The floating help button lies over the list's lower right; the newest messages must be able to rest above it.
  const reach = useFloatingReach();
  const listRoom = reach > 0 ? Math.max(0, reach - composerHeight.height) : 0;
  const shown = useRef(true);
  /** Told when the screen closes: what it opened for one of its messages goes with it. */
  const leaving = useRef(new Set<() => void>());
  // A second tap before a sheet covers its button would open a second one (a second recorder on the same
  // microphone); the menu's guard also holds while its mute change is on its way.
  const oneRecorder = useLuOneAtATime();
  const onePoll = useLuOneAtATime();
  const oneMenu = useLuOneAtATime();
  const oneActions = useLuOneAtATime();
  const voting = useRef(new Set<string>());
  const activeListen = useRef<(() => void) | undefined>(undefined);
  const [header, setHeader] = useState<Header>({ kind: 'loading' });
  const [muted, setMuted] = useState(false);
  const [replyTo, setReplyTo] = useState<{ id: string; clientId: string; message: Message } | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    const leavingNow = leaving.current;
    // Going to the background (or the page going away) writes what the pause has not written yet.
    const off = services.platform.lifecycle.subscribe((s) => {
      if (s === 'paused') drafts.flush();
    });
    return () => {
      shown.current = false;
      off();
      drafts.flush();
      for (const listener of [...leavingNow]) listener();
    };
  }, [drafts, services]);

  useEffect(() => {
    let live = true;
    services.chat
      .conversations()
      // The list leaves channels out; their own answer carries the name and the muted state.
      .then(
        (all) =>
          all.find((c) => c.id === conversationId) ??
          services.chat.conversation(conversationId).catch((error: unknown) => {
            if (error instanceof LuApiException && error.isAgeGate) throw error;
            return given;
          }),
      )
      .then(
        (found) => {
          if (!live) return;
          setHeader({ kind: 'ready', conversation: found });
          setMuted(found?.muted ?? false);
        },
        (error: unknown) => {
          if (!live) return;
          if (error instanceof LuApiException && error.isAgeGate) setHeader({ kind: 'ageGate', error });
          // Without the list the screen still works; only the title falls back.
          else setHeader({ kind: 'ready', conversation: given });
        },
      );
    return () => {
      live = false;
    };
  }, [services, conversationId, given]);

  const toast = useCallback((text: string) => {
    if (shown.current && text !== '') showLuSnack(text);
  }, []);

  // Until the screen's own answers land, what the opener gave names it.
  const named = header.kind === 'ready' ? header.conversation : header.kind === 'loading' ? given : undefined;
  const title = named !== undefined ? named.titleFor(myUserId, copy.t('chat.someone')) : copy.t('chat.someone');
  // A message of one's own that was still pending changes its id to the server's once stored; an older
  // one may leave the pages when they start afresh, and stays the target as it was chosen.
  const replyTarget =
    replyTo === undefined
      ? undefined
      : (messageById(replyTo.id) ?? (replyTo.id === replyTo.clientId ? controller.messageByClientId(replyTo.clientId) : undefined) ?? replyTo.message);
  const replyId = replyTo?.id;
  useEffect(() => {
    if (replyId === undefined) return;
    // A removed message can no longer be answered.
    return services.socket.events.subscribe((event) => {
      if (event.kind === 'MessageRemoved' && event.conversationId === conversationId && event.messageId === replyId) setReplyTo(undefined);
    });
  }, [services, conversationId, replyId]);

  const send = (text: string) => {
    const reply = replyTarget?.id;
    setReplyTo(undefined);
    drafts.clear(conversationId);
    return controller.send(text, reply === undefined ? {} : { replyTo: reply });
  };

  // A repeat tap on the option whose vote is still on its way sends nothing; another option goes out at once.
  const vote = (pollId: string, optionId: string) => {
    const key = JSON.stringify([pollId, optionId]);
    if (voting.current.has(key)) return;
    voting.current.add(key);
    services.chat
      .vote(pollId, optionId)
      .catch((error: unknown) => {
        if (!(error instanceof LuApiException)) throw error;
        toast(humanText(error, copy));
      })
      .finally(() => voting.current.delete(key));
  };

  const makePoll = async () => {
    const poll = await onePoll(() => showPollSheet(copy));
    if (poll === undefined || !shown.current) return;
    services.analytics.feature('poll');
    await controller.send(poll.question, { kind: MessageKind.poll, poll });
  };

  const recordVoice = async () => {
    const { recorders, files, clock } = services.platform;
    const recording = await oneRecorder(() => showVoiceRecorder(copy, { recorders, files, clock }));
    if (recording === undefined || !shown.current) return;
    // Out of the temporary directory before anything is queued, so the note survives until sent.
    const kept = await kit.voiceOutbox.keepRecording(recording.file, newFileId());
    services.analytics.feature('voice_note');
    await controller.sendVoice(kept, recording.durationMs);
  };

  const listen = (message: Message) =>
    void listenTo(message, {
      copy,
      creationLanguage: () => services.creationLanguage(),
      speak: (text, key, language) => kit.voice.speak(text, key, language),
      players: services.platform.mediaPlayers,
      shown: () => shown.current,
      toast,
      onGone: (listener) => {
        // One message read aloud at a time: a Listen asked for while another is on its way or open ends that one.
        activeListen.current?.();
        activeListen.current = listener;
        const offEvents = services.socket.events.subscribe((event) => {
          if ((event.kind === 'MessageRemoved' || event.kind === 'MessageHidden') && event.conversationId === conversationId && event.messageId === message.id)
            listener();
        });
        leaving.current.add(listener);
        return () => {
          offEvents();
          leaving.current.delete(listener);
          if (activeListen.current === listener) activeListen.current = undefined;
        };
      },
    });

  // One set of message actions at a time, held through a report or block that follows them.
  const openActions = (message: Message) =>
    void oneActions(() =>
      showMessageActions({
        copy,
        message,
        mine: message.senderId === myUserId,
        moderation,
        // A hidden message shows none of its words, so none are read out either.
        listen: flags.has('chat.voice_notes') && message.body !== '' && !message.hidden ? () => listen(message) : undefined,
        outcome: (outcome) => toast(outcome.text(services.copy)),
        react: (key) => void controller.toggleReaction(message, key),
        reply: () => setReplyTo({ id: message.id, clientId: message.clientId, message }),
      }),
    );

  const openMenu = () => oneMenu(runMenu);

  const runMenu = async () => {
    const label = copy.t(muted ? 'mod.unmute' : 'mod.mute');
    const picked = await showLuSheet<'mute'>(copy.t('chat.menu'), (close) => (
      <button
        type="button"
        onClick={() => close('mute')}
        style={{
          ...theme.text.bodyLarge,
          color: p.onSurface.css(),
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          minHeight: 52,
          width: '100%',
          padding: '0 8px',
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          borderRadius: 12,
        }}
      >
        <LuGlyphView glyph={muted ? LuGlyph.bell : LuGlyph.bellOff} size={22} />
        {label}
      </button>
    ));
    if (picked === undefined) return;
    const outcome = await moderation.mute(conversationId, !muted);
    if (outcome.ok) setMuted(!muted);
    toast(outcome.text(services.copy));
  };

  const offlineOnly = state.failed && state.errorKey === 'error.offline' && state.list.length === 0;
  const ageRefused = header.kind === 'ageGate' || isAgeKey(state.errorKey);

  return (
    <div
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: theme.background.css(),
        color: p.onSurface.css(),
        maxWidth: 920,
        margin: '0 auto',
        width: '100%',
      }}
    >
      <header style={{ height: 64, flexShrink: 0, display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px 0 4px' }}>
        {page !== undefined && !page.isFirst ? <IconButton label={copy.t('chat.back')} glyph={LuGlyph.arrowLeft} onTap={page.close} /> : null}
        <h1 style={{ ...theme.text.headlineSmall, margin: 0, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </h1>
        {muted ? (
          <span role="img" aria-label={copy.t('chat.muted')} title={copy.t('chat.muted')} style={{ color: p.onSurfaceMuted.css(), display: 'inline-flex' }}>
            <LuGlyphView glyph={LuGlyph.bellOff} size={18} />
          </span>
        ) : null}
        <IconButton label={copy.t('chat.menu')} glyph={ChatGlyph.ellipsisVertical} onTap={() => void openMenu()} />
      </header>
      {/* Focusable from code only: it keeps the focus when the offline view's button goes. */}
      <main ref={body} tabIndex={-1} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}>
        {ageRefused ? (
          <AgeGateSpot text={header.kind === 'ageGate' ? humanText(header.error, copy) : copy.errorText(state.errorKey)} />
        ) : offlineOnly ? (
          <LuOfflineState
            title={copy.t('chat.offline.title')}
            body={copy.t('error.offline')}
            retryLabel={copy.t('retry')}
            onRetry={() => {
              body.current?.focus({ preventScroll: true });
              void controller.load();
            }}
          />
        ) : (
          <VoicePlaybackProvider value={playback}>
            <MessageList
              ref={list}
              messages={messages}
              clearBottom={listRoom}
              messageById={messageById}
              onReachTop={reachTop}
              loadingOlder={olderState.loading}
              olderFailed={olderState.failed ? () => older.retry() : undefined}
              myUserId={myUserId}
              copy={copy}
              loading={state.loading}
              failed={state.failed}
              errorKey={state.errorKey}
              reload={() => void controller.load()}
              typingNames={state.typingNames}
              readReceipts={services.chatSettings.readReceipts}
              retry={(m) => void controller.retry(m.clientId)}
              actions={openActions}
              vote={vote}
              brief={(m) => (
                <BriefMessage
                  message={m}
                  model={briefs.of(m.id, m.data)}
                  copy={copy}
                  brain={kit.brain}
                  funding={services.funding}
                  money={services.moneyContext()}
                />
              )}
            />
          </VoicePlaybackProvider>
        )}
      </main>
      {ageRefused ? null : (
        <footer ref={composerHeight.ref} style={{ flexShrink: 0, borderTop: `1px solid ${p.border.css()}`, paddingTop: replyTarget ? 8 : 0 }}>
          {replyTarget !== undefined ? (
            <ReplyBar
              copy={copy}
              target={replyTarget}
              myUserId={myUserId}
              onCancel={() => {
                setReplyTo(undefined);
                // The cancel button goes with the bar; the caret goes back where the user writes.
                composer.current?.focus();
              }}
            />
          ) : null}
          <Composer
            ref={composer}
            copy={copy}
            send={send}
            composing={(text) => controller.composing(text)}
            voice={flags.has('chat.voice_notes') ? () => void recordVoice().catch(() => toast(copy.t('error.generic'))) : undefined}
            poll={flags.has('chat.polls') ? () => void makePoll() : undefined}
            enabled
            initialText={drafts.get(conversationId)}
            onTextChanged={(text) => drafts.set(conversationId, text)}
          />
        </footer>
      )}
    </div>
  );
}

/**
 * Where the age prompt goes for an "age_required" or "age_restricted" refusal; until it is
 * built, the refusal's own text is shown.
 */
function AgeGateSpot({ text }: { text: string }) {
  const theme = useLuTheme();
  return (
    <div data-testid="age-gate" role="alert" style={{ ...theme.text.bodyLarge, margin: 24, color: theme.tokens.palette.onSurface.css() }}>
      {text}
    </div>
  );
}

function isAgeKey(key: string | undefined): boolean {
  return key !== undefined && (key.startsWith('age.') || key === 'age_required' || key === 'age_restricted');
}

function IconButton({ label, glyph, onTap }: { label: string; glyph: number; onTap: () => void }) {
  const theme = useLuTheme();
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        borderRadius: 22,
        border: 'none',
        background: 'transparent',
        color: theme.colorScheme.onSurface.css(),
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LuGlyphView glyph={glyph} size={24} />
    </button>
  );
}

/** Shaped like the screen it stands for: a title bar, a few bubbles, the composer. */
function ScreenSkeleton() {
  const theme = useLuTheme();
  return (
    <div
      aria-busy="true"
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', gap: 12, padding: 16, background: theme.background.css(), boxSizing: 'border-box' }}
    >
      <LuSkeleton height={28} width={180} radius={8} />
      <div style={{ flex: 1 }} />
      <div style={{ alignSelf: 'flex-start' }}>
        <LuSkeleton height={44} width={220} radius={22} />
      </div>
      <div style={{ alignSelf: 'flex-end' }}>
        <LuSkeleton height={44} width={180} radius={22} />
      </div>
      <div style={{ alignSelf: 'flex-start' }}>
        <LuSkeleton height={64} width={240} radius={22} />
      </div>
      <LuSkeleton height={52} radius={26} />
    </div>
  );
}
