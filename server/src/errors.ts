import type { FastifyError, FastifyInstance } from 'fastify';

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
