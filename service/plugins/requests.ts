import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { UploadedFile } from '../common';

/** A client error whose message the user sees. */
export class BadRequest extends Error {
  statusCode = 400;
}

/** More fields than any form has (the largest has 15); a body of thousands costs the event loop dearly. */
const MAX_FIELDS = 30;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The standard form encoding, refusing text that is not UTF-8 and more fields than any form has. */
export function parseForm(body: Buffer): Record<string, string> {
  let pairs = 1;
  for (let i = body.indexOf(38); i >= 0; i = body.indexOf(38, i + 1)) {
    if (++pairs > MAX_FIELDS) throw new BadRequest('The request has too many fields.');
  }
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest('The request is not UTF-8 text.');
  }
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) if (!(name in fields)) fields[name] = value;
  // URLSearchParams quietly turns percent-escapes that are not UTF-8 into U+FFFD; refuse those too.
  if (text.includes('%')) {
    for (const pair of text.split('&')) {
      try {
        decodeURIComponent(pair.replace(/\+/g, ' '));
      } catch {
        throw new BadRequest('The request is not UTF-8 text.');
      }
    }
  }
  return fields;
}

/** The fields and the picture (the one `file` part) of a multipart upload; another file part is refused unread. */
export async function readUpload(
  request: FastifyRequest,
  uploadLimitMb: number,
): Promise<{ fields: Record<string, string>; file?: UploadedFile }> {
  const fields: Record<string, string> = Object.create(null);
  let file: UploadedFile | undefined;
  if (!request.isMultipart()) throw new BadRequest('Please send the picture as a multipart form.');
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || file) throw new BadRequest('Please send one picture at a time.');
        file = { data: await part.toBuffer(), filename: part.filename };
      } else if (!(part.fieldname in fields)) {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (e) {
    if (e instanceof BadRequest) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new BadRequest(`The picture is larger than ${uploadLimitMb} MB.`);
    throw new BadRequest('The upload could not be read.');
  }
  return { fields, file };
}

/**
 * Multipart uploads on the routes registered in `scope`, and only there: the multipart reader also hooks into
 * every request of its scope.
 */
export async function acceptUploads(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyMultipart, {
    limits: {
      fileSize: scope.config.uploadLimitMb * 1024 * 1024,
      files: 2,
      fields: 10,
      fieldSize: 10_000,
      parts: 20,
      headerPairs: 100,
    },
  });
}

/**
 * What the service reads of a request body (forms and multipart uploads, nothing else), and what it answers
 * when a request fails.
 */
export const requestsPlugin = fp(
  async (app: FastifyInstance) => {
    // Requests are forms or (on the routes that take them, see `acceptUploads`) multipart uploads; no other
    // body is read.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer' },
      (_req, body, done) => {
        try {
          done(null, parseForm(body as Buffer));
        } catch (e) {
          done(e as Error, undefined);
        }
      },
    );

    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply
          .code(500)
          .type('text/plain; charset=utf-8')
          .send('Something went wrong on our side. Please try again.');
      }
      let message = error.message;
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request is too large.';
      else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
        message = 'Please send the request as a form.';
      else if (!(error instanceof BadRequest)) message = 'The request could not be read.';
      // Under /orvella/php/ a refusal is a message for the user, which the client shows only with a success status.
      const code = request.url.startsWith('/orvella/php/') ? 200 : status;
      return reply.code(code).type('text/plain; charset=utf-8').send(message);
    });
  },
  { name: 'requests', dependencies: ['config'] },
);
