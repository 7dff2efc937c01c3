// Event-stream framing: "data:" lines gather into one event until an empty line ends it.

// Leading white space as the stream's readers trim it (ASCII and the Unicode spaces).
const leadingSpace = /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/;

/** Framing that takes text as it arrives; a CR at a chunk's end waits to see whether an LF follows. */
export class SseFramer {
  private pending = '';
  private data: string | undefined = undefined;

  /** The events completed by this chunk of text. */
  push(text: string): string[] {
    this.pending += text;
    const out: string[] = [];
    for (;;) {
      const at = this.pending.search(/[\r\n]/);
      if (at < 0) break;
      const mark = this.pending[at];
      if (mark === '\r' && at === this.pending.length - 1) break;
      const width = mark === '\r' && this.pending[at + 1] === '\n' ? 2 : 1;
      const line = this.pending.slice(0, at);
      this.pending = this.pending.slice(at + width);
      this.line(line, out);
    }
    return out;
  }

  /** At the end of input: the last line and any unfinished event. */
  end(): string[] {
    const out: string[] = [];
    const rest = this.pending.endsWith('\r') ? this.pending.slice(0, -1) : this.pending;
    this.pending = '';
    if (rest !== '') this.line(rest, out);
    if (this.data !== undefined && this.data !== '') out.push(this.data);
    this.data = undefined;
    return out;
  }

  private line(line: string, out: string[]): void {
    if (line === '') {
      if (this.data !== undefined && this.data !== '') out.push(this.data);
      this.data = undefined;
      return;
    }
    if (!line.startsWith('data:')) return;
    if (this.data !== undefined && this.data !== '') this.data += '\n';
    const value = line.slice(5).replace(leadingSpace, '');
    if (value !== '') this.data = (this.data ?? '') + value;
    else this.data ??= '';
  }
}

/** The event texts of a whole response body; malformed UTF-8 throws. */
export function parseSse(bytes: Uint8Array): string[] {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const framer = new SseFramer();
  return [...framer.push(text), ...framer.end()];
}
