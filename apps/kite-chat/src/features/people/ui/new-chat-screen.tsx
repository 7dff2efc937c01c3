/*
 * Draws the page where a user searches for people and starts a direct chat or, with the
 * `chat.groups` flag on, a group. The controller holds the search text, phase, results and picks;
 * the screen and its result area both watch that one state and send input back to it. A tap on a
 * person or on the start button goes through `run`, which closes the page with the new
 * conversation or shows why it failed. Claiming a handle takes a separate path through a sheet,
 * and its result is passed back to the controller.
 */
import { LuApiException } from '@lu/core';
import {
  LuButton,
  LuEmptyState,
  LuGlyph,
  LuGlyphView,
  LuPressable,
  LuScaffold,
  LuTextAction,
  showLuSnack,
  useLuOneAtATime,
  useLuTheme,
  useObservable,
  useOwned,
} from '@lu/design';
import { useEffect } from 'react';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import type { Conversation } from '../../chat/domain/conversation';
import type { Person } from '../../chat/domain/person';
import { maxSearchLength, NewChatController } from '../state/new-chat-controller';
import { FeatureField } from './feature-field';
import { showHandleSheet } from './handle-sheet';
import { PersonAvatar } from './person-avatar';
import { personTitle } from './person-title';

/** Closes this page with the new conversation; the page that opened it shows the conversation. */
function openConversation(services: Services, conversation: Conversation): void {
  services.navigatorKey.pop(conversation);
}

/** Finds people by @handle (or by name among shared communities) and starts a direct chat or a group. */
export function NewChatScreen({ services }: { services: Services }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const copy = services.copy;
  // Passed as a factory, so the hook decides when a controller is made. The effect below depends
  // on its identity: another controller would get its own `open()`.
  const controller = useOwned(() => new NewChatController({ chat: services.chat, settings: services.settingsRepository, clock: services.platform.clock }));
  // Opening is work with side effects, so it waits for the mount instead of running during render.
  // The promise is not awaited, as an effect cannot return one.
  useEffect(() => {
    void controller.open();
  }, [controller]);
  const state = useObservable(controller, () => controller.state);
  // Without the flag the scaffold gets no action, and that action is the one place on this screen
  // that switches group mode.
  const groupsOn = services.flags.has('chat.groups');

  // Shared by direct chats and groups. An action that gives undefined has nothing to open, so the
  // page stays as it is. An API failure becomes a snack and also leaves the page open, with the
  // picks and results still in the controller.
  const run = async (action: () => Promise<Conversation | undefined>) => {
    try {
      const conversation = await action();
      if (conversation) openConversation(services, conversation);
    } catch (failure) {
      // Only API failures have a text meant for the user; any other error is thrown on, so a
      // programming mistake is not shown as a failed request.
      if (!(failure instanceof LuApiException)) throw failure;
      showLuSnack(humanText(failure, copy));
    }
  };
  // A second tap before the sheet covers the nudge would open a second handle sheet.
  const oneClaim = useLuOneAtATime();
  // The guarded action lasts until the sheet's promise settles, not just until the sheet is asked
  // for.
  const claim = () =>
    oneClaim(async () => {
      // Reads the handle from the controller at the time of the tap, not from the state captured
      // when this render ran.
      const person = await showHandleSheet({ copy, settings: services.settingsRepository, clock: services.platform.clock }, controller.state.me?.handle);
      // No person means the sheet closed without a claim, so the controller keeps what it had.
      // Otherwise it receives the person, since its `me` decides whether the nudge is drawn.
      if (person) controller.claimed(person);
    });

  // The group footer depends on the number of picks. With one pick the start button gets no
  // `onPressed` and the hint about needing two is drawn; with two picks the handler is there and
  // the hint goes. The property is left out instead of being passed as undefined. The picked
  // people have their own strip above the results, so they stay visible and removable when a new
  // search no longer lists them.
  return (
    <LuScaffold
      title={copy.t(state.groupMode ? 'people.group.title' : 'people.title')}
      actions={
        groupsOn ? (
          <LuTextAction label={copy.t(state.groupMode ? 'people.group.cancel' : 'people.group')} onTap={() => controller.toggleGroupMode()} />
        ) : undefined
      }
    >
      <div style={{ padding: '0 16px 8px' }}>
        <FeatureField
          label={copy.t('people.search.label')}
          value={state.text}
          onChanged={(text) => controller.changed(text)}
          placeholder={copy.t('people.search.example')}
          leadingGlyph={LuGlyph.search}
          enterKeyHint="search"
          maxLength={maxSearchLength}
          onSubmitted={() => void controller.searchNow()}
          autofocus
        />
      </div>
      {state.groupMode && state.selected.length > 0 ? (
        <ul
          aria-label={copy.t('people.group.title')}
          style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 8px', margin: 0, listStyle: 'none' }}
        >
          {state.selected.map((person) => {
            const title = personTitle(person, copy);
            return (
              <li key={person.id} style={{ flexShrink: 0 }}>
                {/* The whole chip is the delete mark: tapping it takes the person out again. */}
                <LuPressable onTap={() => controller.toggle(person)} label={title} radius={999}>
                  <span
                    style={{
                      display: 'inline-flex',
                      alignItems: 'center',
                      gap: 4,
                      minHeight: 36,
                      // A long name is cut short, so the delete mark stays on screen beside it.
                      maxWidth: 240,
                      boxSizing: 'border-box',
                      border: `1px solid ${p.border.css()}`,
                      borderRadius: 999,
                      padding: '0 8px 0 12px',
                      ...theme.text.labelMedium,
                    }}
                  >
                    <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
                    <LuGlyphView glyph={LuGlyph.x} size={16} />
                  </span>
                </LuPressable>
              </li>
            );
          })}
        </ul>
      ) : null}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <SearchBody services={services} controller={controller} onStart={(person) => void run(() => controller.tap(person))} onClaim={() => void claim()} />
      </div>
      {state.groupMode ? (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, borderTop: `1px solid ${p.border.css()}` }}>
          <FeatureField
            label={copy.t('people.group.name.label')}
            value={state.groupName}
            onChanged={(text) => controller.setGroupName(text)}
            placeholder={copy.t('people.group.name.example')}
            maxLength={120}
          />
          <LuButton
            label={copy.t('people.group.start')}
            expand
            busy={state.starting}
            {...(state.selected.length >= 2 ? { onPressed: () => void run(() => controller.startGroup()) } : {})}
          />
          {state.selected.length < 2 ? (
            <p style={{ ...theme.text.bodySmall, margin: 0, color: p.onSurfaceMuted.css() }}>{copy.t('people.group.need_two')}</p>
          ) : null}
        </div>
      ) : null}
    </LuScaffold>
  );
}

/**
 * Draws the area under the search field for the phase the search is in. Starting a chat and
 * claiming a handle are left to the parent through callbacks, because it owns the error snack and
 * the guard against a second sheet. Retrying and ticking go straight to the controller, as they
 * need neither.
 */
function SearchBody({
  services,
  controller,
  onStart,
  onClaim,
}: {
  services: Services;
  controller: NewChatController;
  onStart: (person: Person) => void;
  onClaim: () => void;
}) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const copy = services.copy;
  // Watches the same controller as the parent, so the group mode and picks used for the rows match
  // the chips and footer around them.
  const state = useObservable(controller, () => controller.state);

  switch (state.phase) {
    case 'idle':
      // The nudge waits for `meLoaded`, because before that `me?.handle` is undefined for everyone
      // and a user who has a handle would briefly be asked to claim one.
      return (
        <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <p style={{ ...theme.text.bodyMedium, margin: 0, color: p.onSurfaceMuted.css() }}>{copy.t('people.hint')}</p>
          {state.meLoaded && state.me?.handle === undefined ? (
            <LuPressable onTap={onClaim} label={`${copy.t('handle.nudge.title')}. ${copy.t('handle.nudge.body')}`}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, border: `1px solid ${p.border.css()}`, borderRadius: 16 }}>
                <span aria-hidden="true" style={{ ...theme.text.titleLarge, color: p.primary.css(), width: 24, textAlign: 'center' }}>
                  @
                </span>
                <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
                  <span style={theme.text.titleMedium}>{copy.t('handle.nudge.title')}</span>
                  <span style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css() }}>{copy.t('handle.nudge.body')}</span>
                </span>
                <LuGlyphView glyph={LuGlyph.chevronRight} size={20} />
              </div>
            </LuPressable>
          ) : null}
        </div>
      );
    case 'loading':
      // The label on the status element is what assistive technology announces; the spinner is
      // hidden from it because it is decoration.
      return (
        <div role="status" aria-label={copy.t('people.searching')} style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <span
            className="lu-spinner"
            aria-hidden="true"
            style={{ width: 28, height: 28, borderWidth: 3, borderColor: `transparent ${p.primary.css()} ${p.primary.css()}` }}
          />
        </div>
      );
    case 'error': {
      const error = state.error;
      // The age gate comes before the general error and has no retry button, unlike the case
      // below, since it is a restriction on the user and not a failed request.
      if (error?.isAgeGate) return <LuEmptyState glyph={LuGlyph.cloudOff} title={copy.t('age.title')} body={copy.t('age.restricted')} />;
      // An error phase without an error object still gets a body, the generic text. Retry repeats
      // the search through the controller, which holds the text.
      return (
        <LuEmptyState
          glyph={LuGlyph.cloudOff}
          title={copy.t('people.error.title')}
          body={error ? humanText(error, copy) : copy.t('error.generic')}
          actionLabel={copy.t('retry')}
          onAction={() => void controller.search()}
        />
      );
    }
    case 'done':
      // Checked only in the finished phase, so "nobody found" cannot appear while a search is
      // still running or before one was made.
      if (state.results.length === 0) {
        return <LuEmptyState glyph={LuGlyph.userSearch} title={copy.t('people.empty.title')} body={copy.t('people.empty.body')} />;
      }
      return (
        <ul style={{ listStyle: 'none', margin: 0, padding: '0 8px' }}>
          {state.results.map((person) => {
            const title = personTitle(person, copy);
            // Compared by id and not by object, because a later search may bring the same person
            // as a new object. Someone picked in an earlier search is then still shown as ticked.
            const picked = state.selected.some((s) => s.id === person.id);
            // Built once for both modes, so a person looks the same whether the row starts a chat
            // or ticks a box.
            const row = (
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px', minHeight: 56 }}>
                <PersonAvatar name={person.name} avatarUrl={person.avatarUrl} radius={20} />
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span style={{ ...theme.text.titleMedium, overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
                  {person.handle !== undefined ? <span style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css() }}>@{person.handle}</span> : null}
                </span>
              </div>
            );
            return (
              <li key={person.id}>
                {state.groupMode ? (
                  <label style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}>
                    {/* Without a zero minimum, a long unbroken name widens the row past the screen and pushes the check box off it. */}
                    <span style={{ flex: 1, minWidth: 0 }}>{row}</span>
                    <input
                      type="checkbox"
                      checked={picked}
                      onChange={() => controller.toggle(person)}
                      aria-label={title}
                      style={{ width: 22, height: 22, accentColor: p.primary.css(), marginInlineEnd: 12 }}
                    />
                  </label>
                ) : (
                  <LuPressable
                    label={person.handle !== undefined ? `${title}, @${person.handle}` : title}
                    {...(state.starting ? {} : { onTap: () => onStart(person) })}
                    announceDisabled
                  >
                    {row}
                  </LuPressable>
                )}
              </li>
            );
          })}
        </ul>
      );
  }
}
