import { LuPressable, luRoute, showLuSheet, showLuSnack, useLuOneAtATime, useLuTheme } from '@lu/design';
import type { LuApiException } from '@lu/core';
import type { ReactNode } from 'react';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { AgePrompt } from '../../age';
import { REPORT_REASONS, type ReportReason } from '../data/community-moderation';

// Shared with the support pages: false once the component is gone, so late answers change nothing.
export { useShown } from '@lu/core/views';

export interface MenuAction {
  label: string;
  run: () => void;
}

/** A menu in a bottom sheet: one button per action; the action runs after the sheet has closed. */
export async function showActionMenu(title: string, actions: readonly MenuAction[]): Promise<void> {
  const chosen = await showLuSheet<MenuAction>(title, (close) => <ActionList actions={actions} onPick={close} />);
  chosen?.run();
}

function ActionList({ actions, onPick }: { actions: readonly MenuAction[]; onPick: (action: MenuAction) => void }) {
  const theme = useLuTheme();
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {actions.map((action) => (
        <LuPressable key={action.label} onTap={() => onPick(action)} label={action.label} radius={12} style={{ display: 'flex' }}>
          <span style={{ ...theme.text.bodyLarge, display: 'flex', alignItems: 'center', minHeight: 52, padding: '0 8px', flex: 1 }}>{action.label}</span>
        </LuPressable>
      ))}
    </div>
  );
}

/**
 * The three-dot button that opens a menu. While the menu it opened is up, further taps (or Enter) do
 * nothing: a second tap before the sheet covers the button would open a second menu.
 */
export function MenuButton({ label, onTap }: { label: string; onTap: () => Promise<unknown> }) {
  const theme = useLuTheme();
  const oneMenu = useLuOneAtATime();
  return (
    <LuPressable onTap={() => void oneMenu(onTap)} label={label} radius={22}>
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          width: 44,
          height: 44,
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 24,
          color: theme.colorScheme.onSurface.css(),
        }}
      >
        ⋮
      </span>
    </LuPressable>
  );
}

/** The report reasons in a picker; none when closed without a choice. */
export async function pickReportReason(services: Services): Promise<ReportReason | undefined> {
  const copy = services.copy;
  return showActionMenuValue(
    copy.t('mod.report.title'),
    REPORT_REASONS.map(([name]) => ({ value: name, label: copy.t(`mod.reason.${name}`) })),
  );
}

async function showActionMenuValue<T>(title: string, choices: readonly { value: T; label: string }[]): Promise<T | undefined> {
  let picked: T | undefined;
  await showActionMenu(
    title,
    choices.map((choice) => ({ label: choice.label, run: () => (picked = choice.value) })),
  );
  return picked;
}

/** The age prompt in a sheet; resolves once the sheet is closed, by the prompt or by the user. */
export async function showAgeSheet(services: Services, error: LuApiException): Promise<void> {
  await showLuSheet<void>(services.copy.t('age.title'), (close) => <AgePrompt services={services} error={error} onDone={() => close()} />);
}

/** A refused action's text in a snack bar. */
export function snackFailure(services: Services, failure: LuApiException): void {
  showLuSnack(humanText(failure, services.copy));
}

export function SectionHeading({ children }: { children: ReactNode }) {
  const theme = useLuTheme();
  return <h2 style={{ ...theme.text.titleMedium, margin: '16px 16px 8px' }}>{children}</h2>;
}

/** A page for the navigator under the given route name. */
export function communityRoute(name: string, build: () => ReactNode) {
  return luRoute(build, name);
}
