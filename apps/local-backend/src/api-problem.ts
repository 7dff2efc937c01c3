/*
 * Gives the backend one form for error answers: code throws an ApiProblem, and sendProblem turns
 * it into a status, headers and a JSON body. The small factories below fix the status for common
 * cases, and parseInput reaches the same path by throwing a 400 when a schema does not match. The
 * client gets a machine-readable code and a message key, not a finished sentence.
 */
import type { FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { z } from 'zod';

export const PROBLEM_CONTENT_TYPE = 'application/problem+json';

/** An error answer that travels to the client as a problem document. */
export class ApiProblem extends Error {
  readonly status: number;
  readonly code: string;
  readonly messageKey: string;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    messageKey: string,
    options: { detail?: string; extra?: Record<string, unknown>; headers?: Record<string, string> } = {},
  ) {
    // The detail serves as the Error message and is left out of toJSON, so sendProblem does not
    // pass it to the client.
    super(options.detail ?? code);
    this.name = 'ApiProblem';
    this.status = status;
    this.code = code;
    this.messageKey = messageKey;
    this.extra = options.extra ?? {};
    this.headers = options.headers ?? {};
  }

  toJSON(): Record<string, unknown> {
    // Extra members are spread last, so an extra named "code" or "status" would replace the
    // standard one.
    return {
      status: this.status,
      title: STATUS_CODES[this.status] ?? 'Error',
      code: this.code,
      message_key: this.messageKey,
      ...this.extra,
    };
  }
}

export function sendProblem(reply: FastifyReply, problem: ApiProblem): FastifyReply {
  for (const [name, value] of Object.entries(problem.headers)) reply.header(name, value);
  return reply.code(problem.status).type(PROBLEM_CONTENT_TYPE).send(JSON.stringify(problem.toJSON()));
}

export const unauthorized = (code = 'unauthorized'): ApiProblem => new ApiProblem(401, code, 'error.session', { headers: { 'www-authenticate': 'Bearer' } });

export const notFound = (code = 'not_found'): ApiProblem => new ApiProblem(404, code, 'error.generic');

export const forbidden = (code: string, messageKey = 'error.generic'): ApiProblem => new ApiProblem(403, code, messageKey);

export const badRequest = (code: string, messageKey = 'error.generic', extra?: Record<string, unknown>): ApiProblem =>
  new ApiProblem(400, code, messageKey, extra ? { extra } : {});

/** Parses outside input with a schema; a mismatch becomes a 400 problem naming the offending fields. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, code = 'invalid_request'): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  // A path such as ["user", 0] becomes "user.0"; a fault in the whole value has an empty path and
  // gives null.
  const fields = result.error.issues.map((issue) => ({
    field: issue.path.map(String).join('.') || null,
    problem: issue.code,
  }));
  throw badRequest(code, 'error.generic', { fields: fields.slice(0, 10) });
}
