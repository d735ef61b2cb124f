import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DeleteFileBody, DownloadUrlAnswer, EmptyAnswer, FileUrlQuery, PictureParams, PictureQuery, UploadBody } from '@vantry/protocol/schemas';
import { LIMITS } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { callerOf, requireUser } from '../auth/index';
import { FileService } from './file-service';
import { pictureTypeOf, thumbnailOf } from './png-upload';
import type { Readable } from 'node:stream';

/** The sweep of files nothing refers to any more runs at start and then this often, on every process. */
const SWEEP_EVERY_MS = 60 * 60_000;

/** Helmet's options for pictures: never run as a document, and shown by the installed app, whose origin is its own. */
const PICTURE_HELMET = {
  contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], sandbox: [] } },
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};

/** A picture of the largest size as base64, with room for line breaks, a data-URL prefix and the path. */
export const UPLOAD_BODY_LIMIT = Math.ceil(LIMITS.maxFileBytes / 3) * 4 + 256 * 1024;

/** /api/files and the download addresses. */
export async function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const files = new FileService({ files: ctx.storage.files, store: () => ctx.store, publicUrl: ctx.config.publicUrl, log: ctx.log });
  const sweep = (): void => {
    files.sweep().then(
      (swept) => swept > 0 && ctx.log.info({ swept }, 'removed pictures nothing refers to'),
      (err: unknown) => ctx.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'the picture sweep failed'),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  // A deleted expense takes its receipt with it (the sweep catches what a crash leaves behind).
  const stopFollowing = ctx.store.onCommitted((changes) => {
    for (const c of changes) {
      const m = /^trips\/([^/]+)\/expenses\/([^/]+)$/.exec(c.path);
      if (!m || c.after !== undefined || c.before === undefined) continue;
      files.expenseDeleted(m[1]!, m[2]!).catch((err: unknown) =>
        ctx.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'a deleted expense kept its receipt'),
      );
    }
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    stopFollowing();
  });


  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    const signedIn = requireUser(ctx.auth);

    scope.post(
      '/api/files/upload',
      { onRequest: signedIn, bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: UploadBody, response: { 200: DownloadUrlAnswer } } },
      async (req) => ({ downloadURL: await files.upload(callerOf(req), req.body.path, req.body.data, req.body.contentType) }),
    );

    scope.get('/api/files/url', { onRequest: signedIn, schema: { querystring: FileUrlQuery, response: { 200: DownloadUrlAnswer } } }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { downloadURL: await files.urlOf(callerOf(req), req.query.path) };
    });

    scope.post('/api/files/delete', { onRequest: signedIn, schema: { body: DeleteFileBody, response: { 200: EmptyAnswer } } }, async (req) => {
      await files.deleteByAddress(callerOf(req), req.body.downloadURL);
      return {};
    });

    const thumbnails = new ThumbnailCache();
    // Anyone holding the address may read it; the address changes with every upload, so it may be cached for good.
    // `?size=thumb` is the small version for list rows.
    scope.get('/files/:file', { helmet: PICTURE_HELMET, schema: { params: PictureParams, querystring: PictureQuery } }, async (req, reply) => {
      const m = /^(.+)\.png$/.exec(req.params.file);
      const found = m ? await files.open(m[1]!) : undefined;
      if (!found) return reply.code(404).type('text/plain').send('Not found');
      const thumb = req.query.size === 'thumb';
      let body = thumb ? await thumbnails.of(m![1]!, found.body) : found.body;
      let type: string = 'image/png';
      if (!thumb) [type, body] = await typed(body);
      return reply
        .type(type)
        .header('Content-Length', Buffer.isBuffer(body) ? body.length : found.size)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(body);
    });
  });
}

/** Thumbnails made on first request and kept for the most recently asked pictures. */
class ThumbnailCache {
  private readonly made = new Map<string, Promise<Buffer>>();

  constructor(private readonly max = 500) {}

  of(name: string, body: Buffer | Readable): Promise<Buffer> {
    let thumb = this.made.get(name);
    if (thumb) {
      this.made.delete(name);
    } else {
      thumb = (Buffer.isBuffer(body) ? Promise.resolve(body) : readAll(body)).then(thumbnailOf);
      thumb.catch(() => this.made.delete(name));
      if (this.made.size >= this.max) this.made.delete(this.made.keys().next().value!);
    }
    this.made.set(name, thumb);
    return thumb;
  }
}

/** The picture's type from its first bytes, and the body to send (a stream given back what was read of it). */
async function typed(body: Buffer | Readable): Promise<[string, Buffer | Readable]> {
  if (Buffer.isBuffer(body)) return [pictureTypeOf(body), body];
  const head = await new Promise<Buffer | null>((resolve, reject) => {
    const done = (chunk: Buffer | null): void => {
      body.off('readable', read);
      body.off('end', ended);
      body.off('error', reject);
      resolve(chunk);
    };
    const read = (): void => {
      const chunk = body.read() as Buffer | null;
      if (chunk !== null) done(chunk);
    };
    const ended = (): void => done(null);
    body.on('readable', read);
    body.once('end', ended);
    body.once('error', reject);
  });
  if (head === null) return ['image/png', body];
  body.unshift(head);
  return [pictureTypeOf(head), body];
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}
