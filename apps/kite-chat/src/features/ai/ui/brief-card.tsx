import { LuButton, LuGlyph, LuGlyphView, LuTextAction, LuTextField, useLuTheme } from '@lu/design';
import { useId, useRef, useState, type ReactNode } from 'react';
import { Clay } from '../../../core/clay';
import type { Copy } from '../../../core/copy';
import type { CreativeBrief } from '../domain/creative-brief';
import { maxNameLength, maxNames, maxSlotLength } from '../domain/request-limits';
import type { AiTurn } from '../state/ai-turn';

export interface BriefCardProps {
  /** A brief turn: its brief, quote, quote id and rights need are used. */
  turn: AiTurn;
  copy: Copy;
  onConfirm: (brief: CreativeBrief, options: { rights: boolean }) => void;
  onDismiss: () => void;
  /** Whether the balance covers a price; everything is affordable until a wallet is known. */
  canAfford?: ((credits: number) => boolean) | undefined;
  /** The funding hint for this price (the shortfall and ways to add credits), drawn above the confirm button. */
  fundingHint?: ((credits: number) => ReactNode) | undefined;
  /** The brief to show and edit when it differs from the quoted one (edits kept while the card was away). */
  startBrief?: CreativeBrief | undefined;
  /** Told of every edit, so that a card drawn again starts from it. */
  onEdited?: ((brief: CreativeBrief) => void) | undefined;
}

/** A priced creative brief: collapsed to its price, opened to read, edit, tick the rights box and confirm. */
export function BriefCard({ turn, copy, onConfirm, onDismiss, canAfford, fundingHint, startBrief, onEdited }: BriefCardProps) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const bodyId = useId();
  const rightsId = useId();
  const initial = turn.brief;
  // Edits do not repaint; the latest brief is read when the card next draws or confirms.
  const brief = useRef(startBrief ?? initial);
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [rightsChecked, setRightsChecked] = useState(false);
  // Names typed into the people slot that the quoted brief did not hold need the box too; only a change of that answer repaints.
  const [namesAdded, setNamesAdded] = useState(() => addsNames(initial, brief.current));
  // A slot longer than the server takes back would have the confirm refused: it is held here, with the count over.
  const [over, setOver] = useState(() => overOf(brief.current));
  if (initial === undefined || brief.current === undefined || turn.quote === undefined) return null;
  const credits = turn.quote.credits;
  const current = brief.current;
  const needsRights = turn.needsRights || namesAdded;
  const enabled = (!needsRights || rightsChecked) && over === '' && (canAfford?.(credits) ?? true);
  const overTexts = overTextsOf(copy, over);
  const subtitle = `${turn.quote.featureName}  -  ${copy.t('brief.price')}: ${credits}`;

  return (
    <section
      data-id="brief-card"
      aria-label={copy.t('brief.title')}
      style={{ ...Clay.surface(theme.tokens, p.surfaceRaised.css()), color: p.onSurface.css(), margin: '6px 12px', maxWidth: 520, overflow: 'hidden' }}
    >
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
        className="lu-pressable"
        style={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 16px',
          cursor: 'pointer',
        }}
      >
        <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <span style={{ ...theme.text.titleMedium }}>{copy.t('brief.title')}</span>
          <span style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css(), whiteSpace: 'pre' }}>{subtitle}</span>
        </span>
        <span aria-hidden style={{ display: 'inline-flex', transform: open ? 'rotate(-90deg)' : 'rotate(90deg)' }}>
          <LuGlyphView glyph={LuGlyph.chevronRight} size={20} />
        </span>
      </button>
      {open ? (
        <div id={bodyId} style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '0 16px 12px' }}>
          {[...current.fields].map(([slot, value]) =>
            editing ? (
              <LuTextField
                key={slot}
                label={slot}
                defaultValue={value}
                maxLines={1}
                {...(overTexts.has(slot) ? { errorText: overTexts.get(slot) } : {})}
                onChanged={(text) => {
                  if (!brief.current) return;
                  brief.current = brief.current.withField(slot, text);
                  setNamesAdded(addsNames(initial, brief.current));
                  setOver(overOf(brief.current));
                  onEdited?.(brief.current);
                }}
              />
            ) : (
              <div key={slot} style={{ ...theme.text.bodyMedium, overflowWrap: 'anywhere' }}>
                <span style={{ fontWeight: 600 }}>{slot}: </span>
                {value}
                {overTexts.has(slot) ? <div style={{ ...theme.text.bodySmall, color: p.danger.css() }}>{overTexts.get(slot)}</div> : null}
              </div>
            ),
          )}
          {current.bannedStyles.length > 0 ? (
            <div style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css() }}>{`${copy.t('brief.banned')}: ${current.bannedStyles.join(', ')}`}</div>
          ) : null}
          {needsRights ? (
            <label
              htmlFor={rightsId}
              data-id="brief-rights"
              style={{ ...theme.text.bodyMedium, display: 'flex', gap: 10, alignItems: 'center', minHeight: 44, cursor: 'pointer' }}
            >
              <input
                id={rightsId}
                type="checkbox"
                checked={rightsChecked}
                onChange={(e) => setRightsChecked(e.target.checked)}
                style={{ width: 20, height: 20, accentColor: p.primary.css() }}
              />
              <span>{copy.t('ai.rights')}</span>
            </label>
          ) : null}
          {fundingHint?.(credits)}
          <div data-id="brief-confirm">
            <LuButton
              label={`${copy.t('brief.confirm')} (${credits})`}
              expand
              onPressed={enabled ? () => brief.current && onConfirm(brief.current, { rights: rightsChecked }) : undefined}
            />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <LuTextAction label={copy.t('brief.cancel')} onTap={onDismiss} />
            <LuTextAction label={copy.t('brief.edit')} onTap={() => setEditing((e) => !e)} />
          </div>
        </div>
      ) : null}
    </section>
  );
}

/** Whether `edited` names people that the quoted brief did not. */
function addsNames(quoted: CreativeBrief | undefined, edited: CreativeBrief | undefined): boolean {
  const before = new Set(quoted?.people ?? []);
  return (edited?.people ?? []).some((name) => !before.has(name));
}

/** What is over a limit, and by how much, for each slot. */
interface SlotExcess {
  characters: [string, number][];
  names: number;
}

/** The slots over their limits with the counts over, as text so that only a change of the answer repaints; "" when none. */
function overOf(brief: CreativeBrief | undefined): string {
  if (brief === undefined) return '';
  const excess: SlotExcess = { characters: [...brief.overLimits(maxSlotLength, maxNameLength)], names: brief.namesOver(maxNames) };
  return excess.characters.length === 0 && excess.names === 0 ? '' : JSON.stringify(excess);
}

/** The text under each slot that is over a limit: a name too long and too many names can both hold the people slot. */
function overTextsOf(copy: Copy, over: string): ReadonlyMap<string, string> {
  const texts = new Map<string, string>();
  if (over === '') return texts;
  const excess = JSON.parse(over) as SlotExcess;
  for (const [slot, count] of excess.characters) texts.set(slot, copy.format('chat.length.over', { count }));
  if (excess.names > 0) {
    const names = copy.format('brief.names.over', { count: excess.names });
    const chars = texts.get('people');
    texts.set('people', chars === undefined ? names : `${chars}${/[.!?]$/.test(chars) ? '' : '.'} ${names}`);
  }
  return texts;
}
