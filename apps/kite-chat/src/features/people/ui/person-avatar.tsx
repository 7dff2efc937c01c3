import { useLuTheme } from '@lu/design';
import { useState } from 'react';

// One for every avatar drawn: making it is what costs.
let segmenter: Intl.Segmenter | undefined;

/** The first user-perceived character of the trimmed name, in upper case; "?" for no name. */
export function avatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed.charAt(0);
  return first.toUpperCase();
}

/** A person's circular picture, or the initial of their name when there is none or it fails to load. */
export function PersonAvatar({ name, avatarUrl, radius }: { name: string; avatarUrl?: string | undefined; radius: number }) {
  const theme = useLuTheme();
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const size = radius * 2;
  const showPicture = avatarUrl !== undefined && failed !== avatarUrl;
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: theme.colorScheme.secondary.css(),
        color: theme.colorScheme.onSecondary.css(),
        fontSize: 16,
        fontWeight: 600,
        fontFamily: theme.fontFamily,
      }}
    >
      {showPicture ? (
        <img src={avatarUrl} alt="" width={size} height={size} style={{ objectFit: 'cover' }} onError={() => setFailed(avatarUrl)} />
      ) : (
        avatarInitial(name)
      )}
    </span>
  );
}
