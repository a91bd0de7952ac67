import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with a status and a sentence the client shows as it stands. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Please sign in again.') => new HttpError(401, message);
export const forbidden = (message = 'You do not have access to this.') => new HttpError(403, message);
export const notFound = (message = 'This item was not found.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

// Fastify's own refusals, reworded; anything else 4xx keeps a generic sentence.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length is wrong.',
};

function isFastifyError(e: unknown): e is FastifyError {
  return e instanceof Error && typeof (e as { statusCode?: unknown }).statusCode === 'number';
}

/** Every failure leaves as `{ error }` with a status; never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.status).send({ error: error.message });
    if (isFastifyError(error) && error.statusCode! >= 400 && error.statusCode! < 500) {
      const byCode = error.code ? FASTIFY_MESSAGES[error.code] : undefined;
      // A JSON syntax error carries the parser's text; keep ours instead.
      const message = byCode ?? (error instanceof SyntaxError ? 'The request body is not valid JSON.' : 'The request could not be read.');
      return reply.status(error.statusCode!).send({ error: message });
    }
    request.log.error({ err: error instanceof Error ? { name: error.name, message: error.message } : String(error) }, 'request failed');
    return reply.status(500).send({ error: 'The server could not complete the request.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'This item was not found.' }));
}

// Refusals that Node's parser or the router makes before a request reaches a handler.
const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'The request took too long.' },
  HPE_HEADER_OVERFLOW: { status: 431, message: 'The request headers are too large.' },
};
const MALFORMED = { status: 400, message: 'The request could not be read.' };
const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 414: 'URI Too Long', 431: 'Request Header Fields Too Large' };

/** Fastify's `clientErrorHandler`: a malformed or stalled request still gets `{ error }`. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = (error.code && CLIENT_ERRORS[error.code]) || MALFORMED;
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Fastify's `frameworkErrors`: a malformed or overlong address, answered like any refusal. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ error: 'The request address is too long.' });
    return;
  }
  void reply.code(400).send({ error: 'The request address is not valid.' });
}
