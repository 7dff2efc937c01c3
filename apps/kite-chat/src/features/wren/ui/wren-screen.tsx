/*
 * Draws one help conversation and passes what the user does to a `WrenController`, which holds the
 * messages, the typed text and the last failure. The screen keeps no such state itself: it
 * subscribes to the controller and redraws from its current state. The services supply the
 * request, the texts and the usage count, and the measured height of the composer goes to the
 * snack bars.
 */
import { LuApiException, LuWrenBrand } from '@lu/core';
import { LuWrenHeader } from '@lu/core/views';
import {
  LuButton,
  LuEmptyState,
  LuErrorBanner,
  LuGlyph,
  LuScaffold,
  LuSkeleton,
  LuTextField,
  useLuFeedback,
  useLuSnackClearance,
  useLuTheme,
  useObservable,
  useObservedHeight,
  useOwned,
} from '@lu/design';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { WrenController, type WrenMsg } from '../state/wren-controller';

/** The Wren help conversation: questions about how the app works, answered or passed to the team. */
export function WrenScreen({ services }: { services: Services }) {
  const theme = useLuTheme();
  const feedback = useLuFeedback();
  const copy = services.copy;
  const lookup = (key: string) => copy.look(key);
  // The controller is built once for the screen and not on each draw, as the conversation lives
  // only in it.
  const controller = useOwned(
    () =>
      new WrenController({
        wrenSend: (text, id) => services.coreApi.wrenSend(text, id),
        // Looked up when the answer arrives; the bubble then keeps that string.
        text: (key) => services.copy.t(key),
        feature: (name) => services.analytics.feature(name),
        feedback,
      }),
  );
  const state = useObservable(controller, () => controller.state);
  const title = LuWrenBrand.title(lookup);
  // Measures the block with the field and the button through the `ref` set on it below, so the
  // clearance follows as the field grows up to three lines.
  const composer = useObservedHeight();
  // Snack bars keep clear of the question field and its button, which end the page.
  useLuSnackClearance(composer.height);
  // The state keeps whatever was thrown. Only a `LuApiException` can be put into specific words;
  // anything else, such as a TypeError for a malformed answer, gets the generic text.
  const errorText = state.error === undefined ? '' : state.error instanceof LuApiException ? humanText(state.error, copy) : copy.t('error.generic');

  // The index will do as key because messages are only ever appended. The field stays open while a
  // question is on its way: the user can type the next one, and submitting it early does nothing,
  // as `send` returns while `sending` is set.
  return (
    <LuScaffold title={title} heading={<LuWrenHeader lookup={lookup} logoUrl={LuWrenBrand.logoUrl(services.config.bundle)} size={32} />}>
      <div style={{ padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ ...theme.text.bodySmall, margin: 0, color: theme.tokens.palette.onSurfaceMuted.css() }}>{copy.t('wren.intro')}</p>
        {state.messages.length === 0 ? (
          <LuEmptyState glyph={LuGlyph.circleHelp} title={title} body={copy.t('wren.hello')} />
        ) : (
          <ol aria-label={title} aria-live="polite" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {state.messages.map((msg, i) => (
              <Bubble key={i} msg={msg} />
            ))}
          </ol>
        )}
        {state.sending ? <LuSkeleton width={160} height={36} radius={16} /> : null}
        {state.error !== undefined ? <LuErrorBanner title={errorText} retryLabel={copy.t('retry')} onRetry={() => void controller.retry()} /> : null}
        <div ref={composer.ref} style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <LuTextField
            label={copy.t('wren.input.legend')}
            hint={copy.t('wren.input.example')}
            value={state.input}
            onChanged={(text) => controller.changed(text)}
            onSubmitted={() => void controller.send()}
            maxLines={3}
          />
          <LuButton label={copy.t('wren.send')} icon={LuGlyph.send} expand busy={state.sending} onPressed={() => void controller.send()} />
        </div>
      </div>
    </LuScaffold>
  );
}

/**
 * `pre-wrap` keeps the line breaks of a question or reply, and `anywhere` breaks long unspaced
 * text such as a link before it outgrows the bubble. The minimum height keeps an empty reply,
 * which the controller does add, visible as a bubble.
 */
function Bubble({ msg }: { msg: WrenMsg }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const fill = msg.fromUser ? p.primary.withOpacity(0.14) : p.surface;
  return (
    <li style={{ display: 'flex', justifyContent: msg.fromUser ? 'flex-end' : 'flex-start' }}>
      <div
        style={{
          maxWidth: '80%',
          borderRadius: 18,
          border: `1px solid ${p.border.css()}`,
          background: fill.css(),
          padding: '10px 14px',
          ...theme.text.bodyMedium,
          color: p.onSurface.css(),
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          minHeight: 20,
        }}
      >
        {msg.text}
      </div>
    </li>
  );
}
