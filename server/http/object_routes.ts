// Picture uploads, download URLs and deletions through the API, and downloads by token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DISK_FULL_STATUS, MAX_UPLOAD_BYTES } from '../../wire';
import { DISK_FULL_MESSAGE, isDiskFull } from '../disk_full';
import {
  DownloadParamsSchema,
  DownloadPathReplySchema,
  DownloadQuerySchema,
  ErrorReplySchema,
  ObjectQuerySchema,
  UploadReplySchema,
} from '../../wire/http_schemas';
import type { Account, IdentityService } from '../identity/identity_service';
import { objectPathPieces, objectReadRefusal, objectWriteRefusal } from '../objects/object_rules';
import type { ObjectStore } from '../objects/object_store';
import { NOT_A_PICTURE, namedPictureType, servedInline, uploadPictureType } from '../objects/picture_types';
import { requireAccount, sendError, sessionRequired } from './api_errors';

export interface ObjectRouteOptions {
  readonly identity: IdentityService;
  readonly objects: ObjectStore;
}

/** The public download address of an object, relative to the server's URL. */
export function downloadPath(path: string, token: string): string {
  // Encoding turns the slashes of the path into %2F, so a path of several pieces still fits the
  // single :path parameter of the download route. For example, path a/b.png with token t1 gives
  // /o/a%2Fb.png?token=t1.
  return `/o/${encodeURIComponent(path)}?token=${encodeURIComponent(token)}`;
}

/**
 * Yields undefined for a query that is no object or has no path, and leaves it to objectPathPieces
 * to judge the value.
 */
function queryPath(query: unknown): unknown {
  return typeof query === 'object' && query !== null ? (query as Record<string, unknown>).path : undefined;
}

/**
 * The object path a request names, once its session, its path and the access `refusalOf` judges
 * are checked; null after the refusal has been sent.
 */
function permittedPath(
  request: FastifyRequest,
  reply: FastifyReply,
  identity: IdentityService,
  action: 'upload' | 'read' | 'delete',
  refusalOf: (account: Account, pieces: readonly string[]) => string | null,
): string | null {
  // requireAccount answers the request itself when there is no session, so nothing more may be
  // sent here.
  const account = requireAccount(request, reply, identity);
  if (!account) return null;
  const pieces = objectPathPieces(queryPath(request.query));
  // A string from objectPathPieces is the reason the path was refused; an accepted path comes back
  // as its pieces.
  if (typeof pieces === 'string') {
    void sendError(reply, 'invalid-argument', `Invalid object path: ${pieces}`);
    return null;
  }
  // Rebuilt from the checked pieces, so the handlers go on with this path and not with the raw
  // query value.
  const path = pieces.join('/');
  const refusal = refusalOf(account, pieces);
  if (refusal) {
    // The send is not awaited. Callers see null and return the reply, which tells Fastify that the
    // answer is already under way.
    void sendError(reply, 'permission-denied', `Permission denied: ${action} ${path}: ${refusal}`);
    return null;
  }
  return path;
}

const refusals = { '4xx': ErrorReplySchema, '5xx': ErrorReplySchema };

export function registerObjectRoutes(app: FastifyInstance, options: ObjectRouteOptions): void {
  const { identity, objects } = options;

  // The upload route alone reads raw bytes of any type, and only up to the upload size; the
  // handler refuses what is not a picture.
  void app.register(async (uploads) => {
    uploads.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    uploads.put(
      '/api/objects',
      {
        bodyLimit: MAX_UPLOAD_BYTES,
        schema: { querystring: ObjectQuerySchema, response: { 200: UploadReplySchema, ...refusals } },
        // Refused before the bytes are read: no session, or bytes that are not a picture.
        onRequest: async (request, reply) => {
          if (!requireAccount(request, reply, identity)) return reply;
          if (!namedPictureType(request.headers['content-type'])) {
            return sendError(reply, 'invalid-argument', NOT_A_PICTURE);
          }
        },
      },
      async (request, reply) => {
        let uploader = '';
        const path = permittedPath(request, reply, identity, 'upload', (account, pieces) => {
          uploader = account.uid;
          return objectWriteRefusal(account.uid, pieces);
        });
        if (path === null) return reply;
        const body = request.body;
        if (!Buffer.isBuffer(body)) return sendError(reply, 'invalid-argument', 'The upload has no bytes');
        // Stored only when its bytes are the picture its type names.
        const type = uploadPictureType(request.headers['content-type'], body);
        if (type === null) return sendError(reply, 'invalid-argument', NOT_A_PICTURE);
        let refusal: string | null;
        try {
          refusal = await objects.put(path, body, type, uploader);
        } catch (error) {
          if (!isDiskFull(error)) throw error;
          return sendError(reply, 'resource-exhausted', DISK_FULL_MESSAGE, DISK_FULL_STATUS);
        }
        if (refusal)
          return sendError(reply, 'permission-denied', `Permission denied: upload ${path}: ${refusal}`);
        return { bytesTransferred: body.length };
      },
    );
  });

  app.get(
    '/api/objects/url',
    { schema: { querystring: ObjectQuerySchema, response: { 200: DownloadPathReplySchema, ...refusals } } },
    async (request, reply) => {
      const path = permittedPath(request, reply, identity, 'read', (account, pieces) =>
        objectReadRefusal(account.uid, pieces),
      );
      if (path === null) return reply;
      const token = objects.token(path);
      if (!token) return sendError(reply, 'not-found', `No object at ${path}`);
      return { path: downloadPath(path, token) };
    },
  );

  app.delete(
    '/api/objects',
    {
      // The session is checked before any body is read.
      onRequest: sessionRequired(identity),
      bodyLimit: 1024,
      schema: { querystring: ObjectQuerySchema, response: refusals },
    },
    async (request, reply) => {
      const path = permittedPath(
        request,
        reply,
        identity,
        'delete',
        (account, pieces) =>
          objectWriteRefusal(account.uid, pieces) ?? objects.replaceRefusal(pieces.join('/'), account.uid),
      );
      if (path === null) return reply;
      if (!objects.delete(path)) return sendError(reply, 'not-found', `No object at ${path}`);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { path: string }; Querystring: { token?: string } }>(
    '/o/:path',
    { schema: { params: DownloadParamsSchema, querystring: DownloadQuerySchema } },
    async (request, reply) => {
      const stored = objects.openWithToken(request.params.path, request.query.token);
      if (!stored) return reply.code(404).type('text/plain').send('Not found');
      // Only the picture types are shown in place; anything stored before they were checked is
      // a download.
      if (!servedInline(stored.contentType)) {
        reply
          .header('content-type', 'application/octet-stream')
          .header('content-disposition', 'attachment; filename="download"');
      } else {
        reply.header('content-type', stored.contentType);
      }
      return reply
        .header('content-length', String(stored.size))
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cache-control', 'private, max-age=31536000, immutable')
        .send(stored.open());
    },
  );
}
