import { luKiteMarkUrl, useLuTheme } from '@lu/design';
import { useState } from 'react';
import { LuWrenBrand } from '../lu-wren-brand';

export interface LuWrenMarkProps {
  size: number;
  logoUrl?: string | undefined;
}

/** The brand mark: the configured logo, or the built-in kite when there is none or it fails to load. */
export function LuWrenMark({ size, logoUrl }: LuWrenMarkProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const src = logoUrl !== undefined && failed !== logoUrl ? logoUrl : luKiteMarkUrl;
  return (
    <img
      src={src}
      alt="L&U Kite Vovurus"
      width={size}
      height={size}
      onError={() => {
        if (src === logoUrl) setFailed(logoUrl);
      }}
      style={{ width: size, height: size, borderRadius: size * 0.28, objectFit: 'cover', flexShrink: 0, display: 'block' }}
    />
  );
}

export interface LuWrenHeaderProps {
  lookup: (key: string) => string | undefined;
  logoUrl?: string | undefined;
  size?: number;
}

/** The mark beside the brand title, cut with an ellipsis when the title is too long. */
export function LuWrenHeader({ lookup, logoUrl, size = 32 }: LuWrenHeaderProps) {
  const theme = useLuTheme();
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      <LuWrenMark size={size} logoUrl={logoUrl} />
      <span style={{ ...theme.text.titleMedium, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
        {LuWrenBrand.title(lookup)}
      </span>
    </span>
  );
}
