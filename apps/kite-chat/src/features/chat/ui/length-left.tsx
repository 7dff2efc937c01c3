import { useLuTheme } from '@lu/design';

/** How much a field may still take, shown near its limit; always present, so that the count appearing in it is announced. */
export function LengthLeft({ text, testId }: { text: string | undefined; testId?: string }) {
  const theme = useLuTheme();
  return (
    <div data-testid={testId} aria-live="polite" style={{ ...theme.text.bodySmall, padding: text !== undefined ? '4px 16px 0' : 0 }}>
      {text ?? ''}
    </div>
  );
}
