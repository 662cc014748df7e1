// The host's small HTTP vocabulary: plain-text and JSON/PNG answers, CORS preflights, method
// checks, capped request bodies, and the answer to a request that failed.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Answer } from './covers';
import { isClientGone, type HostLog } from './host_log';
import { BadPathError } from './static_files';

/** A request the host refuses with `status` (and an Allow header for 405). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly allow?: string,
  ) {
    super(message);
  }
}

export function text(
  res: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(`${body}\n`);
}

/** Sends an answer of the demo lookup or status document, open to every origin. */
export function send(req: IncomingMessage, res: ServerResponse, answer: Answer) {
  const cors = { 'Access-Control-Allow-Origin': '*' };
  if ('text' in answer) return text(res, answer.status, answer.text, cors);
  const body = 'png' in answer ? answer.png : Buffer.from(JSON.stringify(answer.json));
  res.writeHead(answer.status, {
    ...cors,
    'Content-Type': 'png' in answer ? 'image/png' : 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'png' in answer ? 'public, max-age=86400' : 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function preflight(res: ServerResponse) {
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': 'Icy-MetaData',
    'Access-Control-Max-Age': '86400',
  });
  res.end();
}

/** Throws 405 unless the request's method is one of `allowed` ("GET, HEAD"). */
export function allowMethods(req: IncomingMessage, allowed: string) {
  if (!allowed.split(', ').includes(req.method ?? '')) {
    throw new HttpError(405, 'method not allowed', allowed);
  }
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > limit) {
    throw new HttpError(413, 'report too large');
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > limit) throw new HttpError(413, 'report too large');
    parts.push(part);
  }
  return Buffer.concat(parts);
}

/**
 * Answers a request whose handler threw: the refusals it meant with their status, anything
 * else logged and answered 500. A response already under way is cut off.
 */
export function answerFailure(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  log: HostLog,
) {
  const known = error instanceof HttpError || error instanceof BadPathError;
  if (!known && !isClientGone(error)) log.requestFailed(req.method, req.url, error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof BadPathError) return text(res, 400, 'bad path');
  if (error instanceof HttpError) {
    return text(res, error.status, error.message, error.allow ? { Allow: error.allow } : {});
  }
  return text(res, 500, 'internal error');
}
