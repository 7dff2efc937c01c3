import { LuEmptyState, LuGlyph, LuScaffold } from '@lu/design';
import type { Copy } from '../../../core/copy';

/** A page whose screen is still to come: its title and a friendly note. */
export function ComingScreen({ copy, titleKey, glyph = LuGlyph.sparkles }: { copy: Copy; titleKey: string; glyph?: number }) {
  return (
    <LuScaffold title={copy.t(titleKey)}>
      <ComingBody copy={copy} glyph={glyph} />
    </LuScaffold>
  );
}

export function ComingBody({ copy, glyph = LuGlyph.sparkles }: { copy: Copy; glyph?: number }) {
  return <LuEmptyState glyph={glyph} title={copy.t('coming.title')} body={copy.t('coming.body')} />;
}

/** What the communities tab and links show while communities are switched off. */
export function CommunitiesClosed({ copy }: { copy: Copy }) {
  return <LuEmptyState glyph={LuGlyph.users} title={copy.t('closed.title')} body={copy.t('community.closed')} />;
}
