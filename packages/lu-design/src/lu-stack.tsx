import type { CSSProperties, ReactNode } from 'react';
import { luSpace, type LuSpaceName } from './lu-tokens';

export interface LuStackProps {
  /** Space between children, from the spacing scale; default `md`. */
  gap?: LuSpaceName;
  /** Inset on every side, from the spacing scale. */
  inset?: LuSpaceName;
  /** Lay the children out in a row instead of a column. */
  row?: boolean;
  align?: CSSProperties['alignItems'];
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A column (or row) of children with one gap from the spacing scale between them; screens use it instead of spacer boxes. */
export function LuStack({ gap = 'md', inset, row = false, align, className, style, children }: LuStackProps) {
  return (
    <div
      className={className}
      style={{
        display: 'flex',
        flexDirection: row ? 'row' : 'column',
        gap: luSpace[gap],
        ...(inset !== undefined ? { padding: luSpace[inset] } : {}),
        ...(align !== undefined ? { alignItems: align } : {}),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
