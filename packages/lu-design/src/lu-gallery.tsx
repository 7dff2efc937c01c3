/*
 * Renders the design system's components on one page, under a material and brightness picked from
 * two selects. LuGallery turns the two choices into theme tokens and provides them; GalleryBody
 * reads that theme and lays out the sections. Sheets, the choice picker and the coin burst go
 * through one overlay store, which the host at the end of the body renders. Sheet and picker
 * results come back as promises and are shown in a status line.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { LuButton, LuButtonKind } from './lu-button';
import { LuCard } from './lu-card';
import { showLuCoinBurst } from './lu-coin-burst';
import { LuEmptyState } from './lu-empty-state';
import { LuErrorBanner } from './lu-error-banner';
import { LuGlyph } from './lu-glyphs';
import { LuIcon } from './lu-icon';
import { LuIconSet } from './lu-icon-set';
import { LuLoadingState } from './lu-loading-state';
import { LuMaterial } from './lu-material';
import { LuOfflineState } from './lu-offline-state';
import { LuOverlayStore } from './lu-overlay';
import { LuOverlayHost } from './lu-overlay-host';
import { showLuChoicePicker, showLuSheet } from './lu-sheet';
import { LuSkeleton } from './lu-skeleton';
import { showLuSnack } from './lu-snack';
import { LuStageProgress } from './lu-stage-progress';
import { LuStateView } from './lu-state-view';
import { LuSurface } from './lu-surface';
import { LuTextAction } from './lu-text-action';
import { LuTextField } from './lu-text-field';
import { LuThemeController } from './lu-theme-controller';
import { LuThemeProvider, useLuTheme } from './lu-theme-provider';
import type { LuBrightness } from './lu-tokens';
import { LuViewStatus } from './lu-view-status';

/**
 * Typed as a full record, so a new button kind fails to compile until it has a label here. The
 * labels also build the accessible names, such as "Primary busy".
 */
const kindLabels: Record<LuButtonKind, string> = { primary: 'Primary', secondary: 'Secondary', ghost: 'Ghost' };

/**
 * The aria-label makes the section a named region for assistive technology. The heading drops its
 * browser margin so that the flex gap alone sets the spacing.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useLuTheme();
  return (
    <section aria-label={title} style={{ padding: '12px 16px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...theme.text.titleLarge, margin: 0 }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * The const assertion keeps 'wrap' as a literal type; widened to string, it would not be accepted
 * as a flexWrap style.
 */
const row = { display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' } as const;

/** Every component of the design system in a chosen material and brightness. Development only. */
export function LuGallery() {
  const [material, setMaterial] = useState<LuMaterial>('clay');
  const [brightness, setBrightness] = useState<LuBrightness>('light');
  // A throwaway controller turns the material into tokens, so browsing here leaves any controller
  // the app holds untouched. The memo keeps the same tokens object until one of the two choices
  // changes.
  const tokens = useMemo(() => {
    const controller = new LuThemeController();
    controller.applyConfig({ material });
    return controller.tokens(brightness);
  }, [material, brightness]);
  // Form controls do not inherit the page font by default, hence the explicit inherit. The
  // inline-start margin stays between label and select in right-to-left text too.
  const selectStyle = { font: 'inherit', padding: '6px 8px', marginInlineStart: 8 };

  // The selects offer a fixed list of options, which is what makes the casts on their values hold.
  // The body is a separate component because useLuTheme reads the nearest provider above its
  // caller: called in LuGallery itself, it would miss the provider rendered here and return the
  // surrounding theme.
  return (
    <LuThemeProvider tokens={tokens} style={{ minHeight: '100%' }}>
      <div style={{ display: 'flex', gap: 16, flexWrap: 'wrap', padding: 16, alignItems: 'center' }}>
        <label>
          Material
          <select value={material} onChange={(e) => setMaterial(e.target.value as LuMaterial)} style={selectStyle}>
            {LuMaterial.values.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <label>
          Brightness
          <select value={brightness} onChange={(e) => setBrightness(e.target.value as LuBrightness)} style={selectStyle}>
            <option value="light">light</option>
            <option value="dark">dark</option>
          </select>
        </label>
      </div>
      <GalleryBody />
    </LuThemeProvider>
  );
}

function GalleryBody() {
  const theme = useLuTheme();
  // Created once per mount and shared by the openers and the LuOverlayHost below. A new store on
  // each render would leave an open sheet in a store that the host no longer shows. The snack bar
  // is called without it.
  const overlay = useMemo(() => new LuOverlayStore(), []);
  const [lastSheet, setLastSheet] = useState('none');
  // Undefined stands for a dismissed picker and is shown as "dismissed". The value is also passed
  // back as the current choice, so after picking Spacious the next opening receives 'spacious'.
  const [lastChoice, setLastChoice] = useState<string | undefined>('regular');
  const [status, setStatus] = useState<LuViewStatus>('loading');
  // Placed on a wrapper aligned to flex-start, so its box shrinks to the button. Stretched across
  // the section, its centre would lie away from the button.
  const coinFrom = useRef<HTMLDivElement>(null);
  // Stands in where a sample needs a handler to appear active; the buttons labelled disabled are
  // the ones given no onPressed.
  const noop = () => {};

  const fireCoins = () => {
    const box = coinFrom.current?.getBoundingClientRect();
    // The centre of the button's wrapper in viewport coordinates: a box at left 16, top 600, 140
    // wide and 44 high gives (86, 622). The fixed point covers a ref that is not attached.
    const start = box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : { x: 180, y: 400 };
    // The target lies 120 to the right and 260 up, but no higher than 24 from the top. A start of
    // (86, 622) ends at (206, 362); a start at y 200 would reach -60 and is held at 24. The
    // returned promise is dropped because nothing waits for the burst.
    void showLuCoinBurst(12, start, { x: start.x + 120, y: Math.max(24, start.y - 260) }, { overlay });
  };

  // Each icon row nests a provider that copies the current tokens and replaces just the icon set,
  // so the rows still follow the chosen material and brightness. The field labelled "Starts
  // invalid" holds "x", one character against a minimum of three, so its validator has a message
  // from the start. The state view receives every variant at once, and the buttons above it pick
  // the status. A sheet's close callback carries its result: closing with a value shows that
  // value, while an undefined result is shown as "dismissed".
  return (
    <div style={{ paddingBottom: 48 }}>
      <Section title="Text">
        <div style={{ ...theme.text.displaySmall }}>Display small</div>
        <div style={{ ...theme.text.headlineSmall }}>Headline small</div>
        <div style={{ ...theme.text.bodyLarge }}>Body large: ሰላም · مرحبا · ߊߟߎ · ⵜⴰⵎⴰⵣⵉⵖⵜ · Привет</div>
        <div style={{ ...theme.text.bodySmall }}>Body small, muted</div>
      </Section>

      <Section title="Buttons">
        {LuButtonKind.values.map((kind) => (
          <div key={kind} style={row}>
            <LuButton label={kindLabels[kind]} kind={kind} onPressed={noop} icon={LuGlyph.sparkles} />
            <LuButton label={`${kindLabels[kind]} disabled`} kind={kind} />
            <LuButton label={`${kindLabels[kind]} busy`} kind={kind} onPressed={noop} busy />
          </div>
        ))}
        <LuButton label="Expanded" onPressed={noop} expand />
        <LuTextAction label="Text action" onTap={noop} />
      </Section>

      <Section title="Surfaces and cards">
        <LuSurface>
          <div style={theme.text.bodyMedium}>A plain surface</div>
        </LuSurface>
        <LuCard
          title="Card with everything"
          body="Body text in the muted colour."
          icon={<LuIcon glyph={LuGlyph.coins} size={40} />}
          actionLabel="Action"
          onAction={noop}
          onTap={noop}
        />
        <LuCard title="Card without action" body="Not tappable." />
      </Section>

      <Section title="Icons">
        {LuIconSet.values.map((set) => (
          <LuThemeProvider key={set} tokens={{ ...theme.tokens, iconSet: set }} style={{ background: 'transparent' }}>
            <div style={row} aria-label={`Icon set ${LuIconSet.id(set)}`} role="group">
              <span style={{ ...theme.text.labelMedium, width: 90 }}>{LuIconSet.id(set)}</span>
              <LuIcon glyph={LuGlyph.inbox} size={40} />
              <LuIcon glyph={LuGlyph.wifiOff} size={40} />
              <LuIcon glyph={LuGlyph.badgeCheck} size={40} />
              <LuIcon glyph={LuGlyph.coins} size={64} />
            </div>
          </LuThemeProvider>
        ))}
      </Section>

      <Section title="Text fields">
        <LuTextField
          label="Email"
          hint="you@example.com"
          keyboard="email"
          autofillHints={['email']}
          validator={(t) => (/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(t.trim()) ? undefined : 'Enter a valid email address')}
          confirmation="Looks good"
        />
        <LuTextField label="Bio" hint="A few words" maxLength={200} maxLines={3} />
        <LuTextField label="Starts invalid" defaultValue="x" validator={(t) => (t.length < 3 ? 'At least 3 characters' : undefined)} />
        <LuTextField label="Colour" hint="Type to see suggestions" suggestions={['Amber', 'Aqua', 'Azure', 'Beige', 'Black', 'Blue']} />
      </Section>

      <Section title="State views">
        <div style={row}>
          {LuViewStatus.values.map((s) => (
            <LuButton key={s} label={s} kind={s === status ? 'primary' : 'ghost'} onPressed={() => setStatus(s)} />
          ))}
        </div>
        <div style={{ minHeight: 280 }}>
          <LuStateView
            status={status}
            loading={<LuLoadingState text="Loading your things" lines={2} />}
            empty={<LuEmptyState glyph={LuGlyph.inbox} title="Nothing here yet" body="Things you add show up here." actionLabel="Add one" onAction={noop} />}
            error={<LuErrorBanner title="That did not work" nextStep="Check your connection and try again." retryLabel="Try again" onRetry={noop} />}
            offline={<LuOfflineState title="You are offline" body="We will load this when you reconnect." retryLabel="Try again" onRetry={noop} />}
          >
            <div style={theme.text.bodyLarge}>The content.</div>
          </LuStateView>
        </div>
        <LuErrorBanner title="Banner without retry" nextStep="Only a title and a next step." />
      </Section>

      <Section title="Skeletons">
        <LuSkeleton height={18} width={180} radius={6} />
        <LuSkeleton height={72} radius={18} />
      </Section>

      <Section title="Stage progress">
        <LuStageProgress
          progress={0.456}
          stages={[
            { label: 'Uploading', state: 'done' },
            { label: 'Transcribing', state: 'running' },
            { label: 'Sending', state: 'waiting' },
          ]}
        />
        <LuStageProgress progress={1} stages={[{ label: 'Done', state: 'done' }]} />
      </Section>

      <Section title="Coin burst">
        <div ref={coinFrom} style={{ alignSelf: 'flex-start' }}>
          <LuButton label="Fire coins" onPressed={fireCoins} icon={LuGlyph.coins} />
        </div>
      </Section>

      <Section title="Sheets">
        <div style={row}>
          <LuButton
            label="Open sheet"
            kind="secondary"
            onPressed={() =>
              void showLuSheet<string>(
                'A sheet',
                (close) => (
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                    <div style={theme.text.bodyMedium}>Sheets scroll inside when tall.</div>
                    {Array.from({ length: 12 }, (_, i) => (
                      <LuSkeleton key={i} height={40} radius={12} />
                    ))}
                    <LuButton label="Close with value" onPressed={() => close('closed with value')} expand />
                  </div>
                ),
                { overlay },
              ).then((v) => setLastSheet(v ?? 'dismissed'))
            }
          />
          <LuButton
            label="Open choice picker"
            kind="secondary"
            onPressed={() =>
              void showLuChoicePicker(
                'Density',
                [
                  { value: 'compact', label: 'Compact' },
                  { value: 'regular', label: 'Regular' },
                  { value: 'spacious', label: 'Spacious' },
                ],
                lastChoice,
                { overlay },
              ).then((v) => setLastChoice(v))
            }
          />
          <LuButton label="Show snack bar" kind="ghost" onPressed={() => showLuSnack('Saved')} />
        </div>
        <div role="status" style={theme.text.bodySmall}>
          {`Sheet: ${lastSheet} · Choice: ${lastChoice ?? 'dismissed'}`}
        </div>
      </Section>
      <LuOverlayHost overlay={overlay} />
    </div>
  );
}
