// The development console: plain lines a person reads, not JSON. Sign-in codes stand out; request
// chatter is left out; warnings and errors keep their message.

const levelNames: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };
const codeLine = /^sign-in code for (.+): (\S+)$/;

/** The plain line for one JSON log line, or undefined when it is not worth showing. */
export function devLogLine(json: string): string | undefined {
  let entry: { level?: unknown; msg?: unknown; err?: { message?: unknown } };
  try {
    entry = JSON.parse(json) as typeof entry;
  } catch {
    return json.trimEnd() || undefined;
  }
  const msg = typeof entry.msg === 'string' ? entry.msg : '';
  const code = codeLine.exec(msg);
  if (code) return `Sign-in code for ${code[1]}: ${code[2]}`;
  const level = typeof entry.level === 'number' ? entry.level : 30;
  if (level < 40) return undefined;
  const detail = typeof entry.err?.message === 'string' && entry.err.message !== msg ? ` (${entry.err.message})` : '';
  return `${levelNames[level] ?? 'error'}: ${msg}${detail}`;
}

/** A log stream that prints `devLogLine` of every line it is given. */
export function devLogStream(print: (line: string) => void): { write(line: string): void } {
  return {
    write(chunk: string) {
      for (const json of chunk.split('\n')) {
        if (json.trim() === '') continue;
        const line = devLogLine(json);
        if (line !== undefined) print(line);
      }
    },
  };
}
