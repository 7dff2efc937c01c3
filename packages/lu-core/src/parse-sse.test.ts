/*
 * Checks event framing both on whole bodies through parseSse and piece by piece through SseFramer.
 */
import { describe, expect, it } from 'vitest';
import { parseSse, SseFramer } from './parse-sse';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseSse', () => {
  it.each([
    ['two events', 'data: {"a":1}\n\ndata: {"b":2}\n\n', ['{"a":1}', '{"b":2}']],
    ['one event over two data lines joined by LF', 'data: {"a":\ndata: 1}\n\n', ['{"a":\n1}']],
    ['leading spaces and tabs dropped', 'data:   \t{"a":1}\n\n', ['{"a":1}']],
    ['Unicode space dropped', 'data:\u00a0\u3000x\n\n', ['x']],
    ['CR LF and lone CR end lines', 'data: a\r\n\r\ndata: b\r\rdata: c\n\n', ['a', 'b', 'c']],
    ['a last event without empty line', 'data: a\n\ndata: last', ['a', 'last']],
    ['event, id, retry and comment lines ignored', ': hi\nevent: x\nid: 7\nretry: 10\ndata: v\n\n', ['v']],
    ['"data" without colon ignored', 'data\ndata: v\n\n', ['v']],
    ['empty events emit nothing', '\n\ndata:\n\n', []],
  ])('%s', (_, text, events) => {
    expect(parseSse(bytes(text))).toEqual(events);
  });

  it('fails on malformed UTF-8', () => {
    // The bytes spell "data:" followed by 0xff, which never occurs in UTF-8; the fatal decoder
    // throws instead of putting in a replacement character.
    expect(() => parseSse(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]))).toThrow(TypeError);
  });

  it('frames across chunks, a CR LF split between two of them included', () => {
    const framer = new SseFramer();
    expect(framer.push('data: {"a"')).toEqual([]);
    // The CR is held back, since an LF in the next chunk would belong to the same line end.
    expect(framer.push(':1}\r')).toEqual([]);
    expect(framer.push('\n\r')).toEqual([]);
    // This LF completes the second CR LF, which is the empty line that releases the first event.
    expect(framer.push('\ndata: x')).toEqual(['{"a":1}']);
    expect(framer.end()).toEqual(['x']);
  });
});
