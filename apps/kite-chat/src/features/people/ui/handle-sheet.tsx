/*
 * Shows the sheet in which a user picks a handle and claims it. Typing goes to the controller,
 * whose state comes back through `useObservable` and decides the status line, the button and the
 * retry action. A successful claim closes the sheet with the updated profile, which is what the
 * promise of `showHandleSheet` delivers; a refused one leaves it open with the error under the
 * field.
 */
import { LuButton, LuTextAction, showLuSheet, useLuTheme, useObservable, useOwned, type LuSheetClose } from '@lu/design';
import type { Clock } from '@lu/platform';
import type { Copy } from '../../../core/copy';
import { humanText } from '../../../core/human-text';
import type { Person } from '../../chat/domain/person';
import type { HttpSettingsRepository } from '../../settings/data/http-settings-repository';
import { HandleSheetController } from '../state/handle-sheet-controller';
import { FeatureField } from './feature-field';

export interface HandleSheetDeps {
  copy: Copy;
  settings: Pick<HttpSettingsRepository, 'checkHandle' | 'claimHandle'>;
  clock: Clock;
}

/** Opens the handle sheet; resolves with the updated profile after a claim, or nothing when closed without one. */
export function showHandleSheet(deps: HandleSheetDeps, currentHandle: string | undefined): Promise<Person | undefined> {
  return showLuSheet<Person>(deps.copy.t('handle.title'), (close) => <HandleSheet deps={deps} currentHandle={currentHandle} close={close} />);
}

export function HandleSheet({ deps, currentHandle, close }: { deps: HandleSheetDeps; currentHandle: string | undefined; close: LuSheetClose<Person> }) {
  const theme = useLuTheme();
  const { copy } = deps;
  const sheet = useOwned(() => new HandleSheetController({ settings: deps.settings, clock: deps.clock }, currentHandle));
  const state = useObservable(sheet, () => sheet.state);

  const status = copy.t(sheet.statusKey);
  // Enter can call this at any time: `save` on the controller returns nothing while saving is not
  // allowed, and the sheet then stays open.
  const save = async () => {
    const person = await sheet.save();
    if (person) close(person);
  };
  // A refused claim comes before the status, since the phase is still "free" at that point. Being
  // offline is no error here: it shows as a plain status with a retry action.
  const shownError = state.saveError ? humanText(state.saveError, copy) : state.phase === 'problem' ? status : undefined;

  // The limit of 31 fits a 30-character handle with a typed "@" in front; the fixed prefix is not
  // part of the text. The button gets its handler only while `canSave` holds.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingBottom: 8 }}>
      <FeatureField
        label={copy.t('handle.label')}
        value={state.text}
        onChanged={(text) => sheet.changed(text)}
        placeholder={copy.t('handle.example')}
        prefix="@"
        help={shownError ?? status}
        isError={shownError !== undefined}
        maxLength={31}
        enterKeyHint="done"
        onSubmitted={() => void save()}
        autofocus
      />
      <LuButton label={copy.t('handle.save')} expand busy={state.saving} {...(sheet.canSave ? { onPressed: () => void save() } : {})} />
      {state.phase === 'offline' ? (
        <div style={{ color: theme.colorScheme.primary.css() }}>
          <LuTextAction label={copy.t('retry')} onTap={() => void sheet.check()} />
        </div>
      ) : null}
    </div>
  );
}
