import { createReadStream, statSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { ApiProblem, notFound, sendProblem } from './api-problem';

/** The bytes a Range header asks for, inclusive; none when the header is absent or not one we serve. */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * Reads a single `bytes=` range against a file of `size` bytes. Several ranges, other units and
 * malformed headers are ignored (the whole file is sent), which the HTTP rules allow.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    // A suffix: the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Streams a stored media file, whole or the one range asked for. Audio elements seek with ranges, and
 * a file read whole into memory per request would let a few slow downloads hold many megabytes each.
 */
export function sendFile(reply: FastifyReply, path: string, contentType: string, rangeHeader: string | undefined): FastifyReply {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    // Swept away between the look-up and here.
    return sendProblem(reply, notFound('file_not_found'));
  }
  reply.type(contentType).header('cache-control', 'private, max-age=3600').header('accept-ranges', 'bytes');
  const range = parseByteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return sendProblem(reply, new ApiProblem(416, 'range_not_satisfiable', 'error.generic', { headers: { 'content-range': `bytes */${size}` } }));
  }
  if (range === undefined) return reply.header('content-length', size).send(createReadStream(path));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(createReadStream(path, { start: range.start, end: range.end }));
}
