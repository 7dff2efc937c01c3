/*
 * Shows a sheet of actions for one chat message and carries out the one picked. The sheet's
 * content only hands a tagged choice to the close callback; the work starts after the sheet's
 * promise resolves with it. Reactions, Reply and Listen go straight to the caller's callbacks,
 * while Report and Block go through the moderation object, whose outcome is passed back to the
 * caller. Report first asks for a reason in a second sheet, and closing either sheet without a
 * choice ends the flow with no callback run.
 */
import { LuGlyph, LuGlyphView, showLuSheet, useLuTheme, type LuSheetOptions } from '@lu/design';
import type { ReactNode } from 'react';
import type { Copy } from '../../../core/copy';
import type { Message } from '../../chat/domain/message';
import { reactionGlyph, reactionKeys } from '../../chat/ui/reaction-glyph';
import { ReportTarget } from '../domain/report-target';
import type { ModerationActions } from '../state/moderation-actions';
import type { ModerationOutcome } from '../state/moderation-outcome';
import { pickReportReason } from './pick-report-reason';

export interface MessageActionsOptions {
  copy: Copy;
  message: Message;
  /**
   * Decided by the caller and not checked against message.senderId; true hides Report and Block.
   */
  mine: boolean;
  moderation: ModerationActions;
  /**
   * Its presence alone decides whether the Listen row is drawn.
   */
  listen?: (() => void) | undefined;
  /**
   * Receives the result of a report or block. An API refusal arrives here as an outcome too, while
   * any other error rejects the promise of showMessageActions and this is not called.
   */
  outcome: (outcome: ModerationOutcome) => void;
  react: (key: string) => void;
  reply: () => void;
  sheet?: LuSheetOptions;
}

/**
 * The kind tag lets the switch narrow the type, so key can be read only in the react case.
 */
type Choice = { kind: 'react'; key: string } | { kind: 'reply' } | { kind: 'listen' } | { kind: 'report' } | { kind: 'block' };

/** The sheet a long press opens: reactions, Reply, Listen, and for others' messages Report and Block. */
export async function showMessageActions(options: MessageActionsOptions): Promise<void> {
  const { copy, message, mine, moderation } = options;
  const choice = await showLuSheet<Choice>(
    copy.t('chat.actions'),
    (close) => <MessageActions copy={copy} mine={mine} canListen={options.listen !== undefined} choose={close} />,
    options.sheet,
  );
  if (choice === undefined) return;
  switch (choice.kind) {
    case 'react':
      options.react(choice.key);
      return;
    case 'reply':
      options.reply();
      return;
    case 'listen':
      options.listen?.();
      return;
    case 'report': {
      // The picker gets the same sheet options as the first sheet, so an overlay chosen by the
      // caller serves both.
      const reason = await pickReportReason(copy, options.sheet);
      if (reason === undefined) return;
      options.outcome(await moderation.report(ReportTarget.message, message.id, reason));
      return;
    }
    case 'block':
      options.outcome(await moderation.block(message.senderId));
      return;
  }
}

/**
 * The choose prop is the sheet's close function, so one tap both closes the sheet and supplies the
 * value showMessageActions is waiting for.
 */
function MessageActions({ copy, mine, canListen, choose }: { copy: Copy; mine: boolean; canListen: boolean; choose: (c: Choice) => void }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 8 }}>
      {/* Wraps rather than squeezing the round buttons or cutting the last one off when text is large. */}
      <div
        role="group"
        aria-label={copy.t('chat.react')}
        style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'space-around', padding: '4px 0 12px' }}
      >
        {reactionKeys.map((key) => (
          <button
            key={key}
            type="button"
            title={key}
            aria-label={copy.t(`chat.reaction.${key}`)}
            onClick={() => choose({ kind: 'react', key })}
            style={{
              width: 52,
              height: 52,
              flexShrink: 0,
              borderRadius: 26,
              border: `1.2px solid ${p.border.css()}`,
              background: p.surfaceRaised.css(),
              color: p.onSurface.css(),
              cursor: 'pointer',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LuGlyphView glyph={reactionGlyph(key)} size={24} />
          </button>
        ))}
      </div>
      <Row glyph={LuGlyph.reply} label={copy.t('chat.reply')} onTap={() => choose({ kind: 'reply' })} />
      {canListen ? <Row glyph={LuGlyph.volume2} label={copy.t('voice.listen')} onTap={() => choose({ kind: 'listen' })} /> : null}
      {mine ? null : (
        <>
          <Row glyph={LuGlyph.flag} label={copy.t('mod.report')} onTap={() => choose({ kind: 'report' })} />
          <Row glyph={LuGlyph.ban} label={copy.t('mod.block')} onTap={() => choose({ kind: 'block' })} danger />
        </>
      )}
    </div>
  );
}

function Row({ glyph, label, onTap, danger = false }: { glyph: number; label: string; onTap: () => void; danger?: boolean }): ReactNode {
  const theme = useLuTheme();
  // Applied after the bodyLarge spread below, so it wins over any colour that text style may
  // carry.
  const color = danger ? theme.colorScheme.error.css() : theme.tokens.palette.onSurface.css();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...theme.text.bodyLarge,
        color,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        minHeight: 52,
        padding: '0 8px',
        border: 'none',
        background: 'transparent',
        borderRadius: 12,
        cursor: 'pointer',
        textAlign: 'start',
        width: '100%',
      }}
    >
      <LuGlyphView glyph={glyph} size={22} />
      <span style={{ flex: 1 }}>{label}</span>
    </button>
  );
}
