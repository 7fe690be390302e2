import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Code, fail, ok, refuse } from '../../lib/envelope.js';
import { memberOf } from '../../lib/context.js';
import { UPLOAD_NAME_RE, UPLOAD_URL_PREFIX } from '../../lib/stored-uploads.js';
import { IMAGE_TYPES, ImageRefused, formatSize, reencodeImage, sniffImage, type ImageExt } from './images.js';
import { newUploadName, pruneOrphanUploads, writeUpload } from './files.js';
import { forgetUpload, recordWithinQuota, wouldPassQuota } from './repository.js';
import { UPLOAD_QUOTA_REACHED } from './rules.js';
import { StoredFileReply, UploadReply } from './schemas.js';

const NOT_IMAGE = '仅支持上传图片';
const UNSUPPORTED = '暂不支持该图片格式';
const TOO_MANY_PIXELS = '图片尺寸过大，请缩小后再上传';
const DISK_FULL = '存储空间不足，请稍后再试';

export const uploadPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { uploadDir, uploadLimitBytes, uploadMaxPixels, uploadFiles, uploadPruneTickMs } = app.settings;
  const { db } = app;
  const tooLarge = `图片不能超过 ${formatSize(uploadLimitBytes)}`;
  await mkdir(uploadDir, { recursive: true });

  // Registered inside this plugin so multipart bodies are accepted here and nowhere else.
  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

  app.post('/api/upload', { preHandler: app.requireMember, schema: { response: UploadReply } }, async (request) => {
    if (!request.isMultipart()) refuse(Code.badRequest, '请选择要上传的图片');
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      }
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(Code.tooLarge, tooLarge);
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        refuse(Code.badRequest, '一次只能上传一张图片');
      }
      // Anything else here is the form itself being broken (cut off, bad boundary).
      request.log.info({ err }, 'unreadable multipart body');
      refuse(Code.badRequest, '上传内容不完整，请重新上传');
    }
    if (!bytes || bytes.length === 0) refuse(Code.badRequest, '请选择要上传的图片');
    const sniffed = sniffImage(bytes);
    // bytes with no picture's signature (text, HTML, SVG, PDF) never reach a decoder
    if (!sniffed) refuse(Code.badRequest, NOT_IMAGE);
    const memberId = memberOf(request).id;
    // a member past the quota costs no decoding
    if (await wouldPassQuota(db, memberId, app.clock(), 0)) refuse(Code.tooMany, UPLOAD_QUOTA_REACHED);
    let picture: { ext: ImageExt; data: Buffer };
    try {
      picture = await reencodeImage(bytes, sniffed, uploadMaxPixels);
    } catch (err) {
      if (!(err instanceof ImageRefused)) throw err;
      request.log.info({ err: err.cause, size: bytes.length }, 'upload refused: ' + err.reason);
      refuse(Code.badRequest, err.reason === 'tooLarge' ? TOO_MANY_PIXELS : UNSUPPORTED);
    }
    const name = newUploadName(picture.ext);
    const size = picture.data.length;
    // the quota is counted and the upload recorded under the member's lock, so parallel
    // uploads (on any instance) cannot all pass the count; the row comes before the file,
    // so the prune also finds a file whose writer died before it could say so
    if (!(await recordWithinQuota(db, { memberId, name, size }, app.clock))) refuse(Code.tooMany, UPLOAD_QUOTA_REACHED);
    try {
      await writeUpload(uploadFiles, uploadDir, name, picture.data);
    } catch (err) {
      await forgetUpload(db, name);
      // no room on the disk, or none left in the folder's disk quota
      if (['ENOSPC', 'EDQUOT'].includes((err as NodeJS.ErrnoException).code ?? '')) {
        request.log.error({ err }, 'upload not stored: the disk is full');
        refuse(Code.unavailable, DISK_FULL);
      }
      throw err;
    }
    request.log.info({ name, size }, 'upload stored');
    return ok([`${UPLOAD_URL_PREFIX}${name}`]);
  });

  // uploads nobody took into a form within a day go; every instance may run it (see pruneOrphanUploads)
  if (uploadPruneTickMs > 0) {
    app.timers.every(uploadPruneTickMs, async () => {
      const removed = await pruneOrphanUploads(db, uploadFiles, uploadDir, app.clock());
      if (removed.length > 0) app.log.info({ count: removed.length }, '[uploads] orphans removed');
    });
  }

  app.get<{ Params: { name: string } }>('/uploads/:name', { schema: { response: StoredFileReply } }, async (request, reply) => {
    const { name } = request.params;
    const match = UPLOAD_NAME_RE.exec(name);
    const missing = () => reply.code(404).send(fail(Code.notFound, '文件不存在'));
    if (!match) return missing();
    const path = join(uploadDir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return missing();
    return reply
      .header('Content-Type', IMAGE_TYPES[match[1] as ImageExt])
      .header('Content-Length', info.size)
      // Names are random and files never change, so they may be cached for good.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path));
  });
};
