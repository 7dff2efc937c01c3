/*
 * Loads the user's chat settings, block list and profile, shows them as switches and rows, and
 * sends changes to the server one setting at a time. The outer component does the loading and
 * numbers each finished load; that number keys the inner content, so a reload remounts it with
 * fresh state. The inner component then holds the displayed settings and profile, and publishes
 * settings to the shared services once a change is accepted. Unblocking edits nothing locally and
 * asks for a reload instead. Help and sign-out sit beside the loaded area, so they do not depend
 * on the load succeeding.
 */
import { LuApiException, LuSupportApi } from '@lu/core';
import { LuAsyncView, LuHelpTiles } from '@lu/core/views';
import {
  LuButton,
  LuGlyph,
  LuGlyphView,
  LuPressable,
  LuScaffold,
  LuSwitchRow,
  LuTextAction,
  showLuChoicePicker,
  showLuSnack,
  useLuOneAtATime,
  useLuTheme,
} from '@lu/design';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import type { Person } from '../../chat/domain/person';
import { showHandleSheet } from '../../people/ui/handle-sheet';
import { PersonAvatar } from '../../people/ui/person-avatar';
import type { BlockedUser } from '../domain/blocked-user';
import type { ChatSettings, DmPolicy } from '../domain/chat-settings';
import type { ChatSettingsChange } from '../domain/chat-settings-change';

interface Loaded {
  readonly generation: number;
  readonly settings: ChatSettings;
  readonly blocked: readonly BlockedUser[];
  /**
   * Undefined when the profile request failed with an API error; the handle row then shows its
   * "none" text.
   */
  readonly me: Person | undefined;
}

/** Who can reach the user and what others see: handle, search, receipts, typing, message policy, blocks; and sign-out. */
export function ChatSettingsScreen({ services }: { services: Services }) {
  const copy = services.copy;
  // A ref and not state, because counting a load must not cause a redraw of its own.
  const generation = useRef(0);
  const [signingOut, setSigningOut] = useState(false);
  // Settings and the block list are both required, so a failure of either fails the load, while
  // the profile is optional. The callback depends on `services` alone, which keeps the same
  // function through redraws such as the ones signing out causes.
  const load = useCallback(async (): Promise<Loaded> => {
    const repo = services.settingsRepository;
    const settings = await repo.load();
    const blocked = await repo.blocked();
    // Published before the profile is asked for, so a failing profile request cannot hold the
    // settings back from the rest of the app.
    services.setChatSettings(settings);
    let me: Person | undefined;
    try {
      me = await repo.profile();
    } catch (failure) {
      // An API failure costs just the handle shown in its row; anything else is rethrown and fails
      // the whole load.
      if (!(failure instanceof LuApiException)) throw failure;
    }
    // Counted after the awaits, so the first finished load is 1 and the next is 2. The changed key
    // makes React drop the old content and its state; with an unchanged key,
    // `useState(loaded.settings)` would go on showing the earlier values.
    generation.current += 1;
    return { generation: generation.current, settings, blocked, me };
  }, [services]);

  return (
    <LuScaffold title={copy.t('settings.title')}>
      <LuAsyncView
        load={load}
        isEmpty={() => false}
        lookup={(key) => copy.look(key)}
        content={(loaded, reload) => <SettingsContent key={loaded.generation} services={services} loaded={loaded} reload={reload} />}
      />
      <Divider />
      <HelpSection services={services} />
      <Divider />
      <div style={{ padding: 16 }}>
        <LuButton
          label={copy.t('settings.sign_out')}
          kind="secondary"
          expand
          busy={signingOut}
          onPressed={() => {
            setSigningOut(true);
            // The button is released whether sign-out resolves or rejects, so a failed attempt can
            // be repeated.
            void services.signOut().finally(() => setSigningOut(false));
          }}
        />
      </div>
    </LuScaffold>
  );
}

/**
 * Works on its own copy of the loaded settings and profile, while the block list is read straight
 * from `loaded` and so changes only through `reload`.
 */
function SettingsContent({ services, loaded, reload }: { services: Services; loaded: Loaded; reload: () => void }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const copy = services.copy;
  // The initial value is read at mount only; newer loaded settings arrive through a remount under
  // a new key.
  const [settings, setSettings] = useState(loaded.settings);
  // What is shown now, for answers that land one after another before a redraw.
  const shown = useRef(loaded.settings);
  // Kept apart from `loaded` so that a handle saved in the sheet shows at once, without a reload.
  const [me, setMe] = useState(loaded.me);
  // Drives the busy look of the switches. It cannot serve as the guard, since a second tap may
  // come before the redraw that carries the new set.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  // The guard itself, read before any redraw: a second tap on the same setting waits for the first answer.
  const inFlight = useRef(new Set<string>());

  // The shown value changes only once the server has taken the change.
  const patch = async (change: ChatSettingsChange) => {
    // Callers pass one field per change, and its name identifies the setting: `{ read_receipts:
    // false }` gives 'read_receipts', the same string the receipts switch looks up in `pending`. A
    // change with two fields would be guarded under the first one alone.
    const key = Object.keys(change)[0] ?? '';
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    // Built from the latest set, because different settings may be on their way at the same time
    // and must not erase each other's mark.
    setPending((s) => new Set(s).add(key));
    try {
      const answer = await services.settingsRepository.update(change);
      // Starts from the ref, not from the `settings` this closure captured. Say receipts and
      // typing are both switched off quickly: the typing call still holds `settings` with receipts
      // on, so building on that would bring receipts back on screen when its answer lands second.
      const next = shown.current.taking(change, answer);
      shown.current = next;
      services.setChatSettings(next);
      setSettings(next);
    } catch (failure) {
      // API failures become a message and the old value simply stays, as nothing was changed ahead
      // of the answer. Other errors go on to the caller, after the cleanup below has run.
      if (!(failure instanceof LuApiException)) throw failure;
      showLuSnack(humanText(failure, copy));
    } finally {
      inFlight.current.delete(key);
      // Makes a new set, because React skips the redraw when an updater returns the same object,
      // and the switch would stay busy.
      setPending((s) => {
        const left = new Set(s);
        left.delete(key);
        return left;
      });
    }
  };

  // A second tap while the first unblock is on its way would be answered as a failure once the first went through.
  const unblocking = useRef(new Set<string>());
  // Guarded per user id, so two different people can be unblocked side by side. The row stays
  // until the reload brings the new list.
  const unblock = async (user: BlockedUser) => {
    if (unblocking.current.has(user.id)) return;
    unblocking.current.add(user.id);
    try {
      await services.settingsRepository.unblock(user.id);
      reload();
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
      showLuSnack(humanText(failure, copy));
    } finally {
      // Also cleared after a failure, so the same person can be tried again.
      unblocking.current.delete(user.id);
    }
  };

  // Resolves once the sheet is done, which is what the row's guard waits for. A sheet that yields
  // no person leaves the shown handle as it was.
  const editHandle = async () => {
    const person = await showHandleSheet({ copy, settings: services.settingsRepository, clock: services.platform.clock }, me?.handle);
    if (person) setMe(person);
  };

  const pickPolicy = async () => {
    const choice = await showLuChoicePicker<DmPolicy>(
      copy.t('settings.dm_policy'),
      [
        { value: 'everyone', label: copy.t('settings.dm_policy.everyone') },
        { value: 'followed', label: copy.t('settings.dm_policy.followed') },
      ],
      settings.dmPolicy,
    );
    // No choice, or the policy already in force, sends nothing. Awaiting the patch keeps the row
    // guarded until the server has answered, not just until the picker closes.
    if (choice !== undefined && choice !== settings.dmPolicy) await patch({ dm_policy: choice });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <NavRow
        title={copy.t('settings.handle')}
        subtitle={me?.handle !== undefined ? `@${me.handle}` : copy.t('settings.handle.none')}
        leading={
          <span aria-hidden="true" style={{ ...theme.text.titleLarge, color: p.primary.css(), width: 24, textAlign: 'center' }}>
            @
          </span>
        }
        onTap={editHandle}
      />
      <LuSwitchRow
        label={copy.t('settings.discoverable')}
        hint={copy.t('settings.discoverable.hint')}
        value={settings.discoverable}
        busy={pending.has('discoverable')}
        onChange={(discoverable) => void patch({ discoverable })}
      />
      <LuSwitchRow
        label={copy.t('settings.receipts')}
        hint={copy.t('settings.receipts.hint')}
        value={settings.readReceipts}
        busy={pending.has('read_receipts')}
        onChange={(value) => void patch({ read_receipts: value })}
      />
      <LuSwitchRow
        label={copy.t('settings.typing')}
        hint={copy.t('settings.typing.hint')}
        value={settings.typingIndicators}
        busy={pending.has('typing_indicators')}
        onChange={(value) => void patch({ typing_indicators: value })}
      />
      <NavRow title={copy.t('settings.dm_policy')} subtitle={copy.t(`settings.dm_policy.${settings.dmPolicy}`)} onTap={pickPolicy} />
      <Divider />
      <h2 style={{ ...theme.text.titleMedium, margin: '8px 16px' }}>{copy.t('settings.blocked')}</h2>
      {loaded.blocked.length === 0 ? (
        <p style={{ ...theme.text.bodyMedium, margin: '0 16px 8px', color: p.onSurfaceMuted.css() }}>{copy.t('settings.blocked.none')}</p>
      ) : (
        <ul aria-label={copy.t('settings.blocked')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {loaded.blocked.map((user) => {
            // The fallback serves both the visible name and the spoken label, which names the
            // person because a list of identical "Unblock" actions could not be told apart by ear.
            const name = user.name !== '' ? user.name : copy.t('chat.someone');
            return (
              <li key={user.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px' }}>
                <PersonAvatar name={user.name} avatarUrl={user.avatarUrl} radius={20} />
                {/* A long unbroken name breaks where it must rather than running under Unblock. */}
                <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', overflowWrap: 'anywhere' }}>
                  <span style={theme.text.titleMedium}>{name}</span>
                  {user.handle !== undefined ? <span style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css() }}>@{user.handle}</span> : null}
                </span>
                <LuTextAction label={copy.t('settings.unblock')} spokenLabel={`${name}: ${copy.t('settings.unblock')}`} onTap={() => void unblock(user)} />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** The way to the support team and to refunds. */
function HelpSection({ services }: { services: Services }) {
  const theme = useLuTheme();
  // One support client per services object, so redraws do not hand the tiles a new one.
  const support = useMemo(() => new LuSupportApi(services.api), [services]);
  const copy = services.copy;
  return (
    <section aria-labelledby="settings-help-title" style={{ padding: '0 16px 8px' }}>
      <h2 id="settings-help-title" style={{ ...theme.text.titleMedium, margin: '8px 0' }}>
        {copy.t('help.title')}
      </h2>
      <LuHelpTiles support={support} lookup={(key) => copy.look(key)} analytics={services.analytics} navigator={services.navigatorKey} />
    </section>
  );
}

/** A row that opens a sheet; further taps wait until what the first opened is done. */
function NavRow({ title, subtitle, leading, onTap }: { title: string; subtitle: string; leading?: ReactNode; onTap: () => Promise<unknown> }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  // Each row has its own guard, so `onTap` must return a promise that settles when its work is
  // over; a promise that settles early would let a second sheet open.
  const oneSheet = useLuOneAtATime();
  return (
    <LuPressable onTap={() => void oneSheet(onTap)} label={`${title}, ${subtitle}`} radius={0}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', minHeight: 56 }}>
        {leading}
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', overflowWrap: 'anywhere' }}>
          <span style={theme.text.titleMedium}>{title}</span>
          <span style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css() }}>{subtitle}</span>
        </span>
        <span aria-hidden="true" style={{ display: 'inline-flex', color: p.onSurfaceMuted.css() }}>
          <LuGlyphView glyph={LuGlyph.chevronRight} size={20} />
        </span>
      </div>
    </LuPressable>
  );
}

function Divider() {
  const theme = useLuTheme();
  return <hr style={{ border: 'none', borderTop: `1px solid ${theme.tokens.palette.border.css()}`, margin: '8px 0' }} />;
}
