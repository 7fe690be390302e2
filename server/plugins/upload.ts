/*
 * Accepts one picture per request from a signed-in member, stores it under a random name and
 * serves it back by that name. The upload is held in memory until its form has been read to the
 * end and its leading bytes recognised, so a refused request leaves no file. The extension chosen
 * from the bytes later decides the content type on download.
 */
import type { FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Code, fail, ok, refuse } from '../lib/envelope.js';
import { IMAGE_TYPES, formatSize, sniffImage, type ImageExt } from '../lib/images.js';
import { UPLOAD_NAME_RE, UPLOAD_URL_PREFIX } from '../lib/stored-uploads.js';


const NOT_IMAGE = '仅支持上传图片';

export const uploadPlugin: FastifyPluginAsync = async (app) => {
  const { uploadDir, uploadLimitBytes } = app.settings;
  const tooLarge = `图片不能超过 ${formatSize(uploadLimitBytes)}`;
  await mkdir(uploadDir, { recursive: true });

  // Registered inside this plugin so multipart bodies are accepted here and nowhere else.
  await app.register(multipart, {
    limits: { fileSize: uploadLimitBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

  app.post('/api/upload', { preHandler: app.requireMember }, async (request) => {
    if (!request.isMultipart()) refuse(Code.badRequest, '请选择要上传的图片');
    let bytes: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file') {
          // An unwanted file still has to be drained, or the parser would wait on it and never
          // reach the next part.
          part.file.resume();
          continue;
        }
        // Throws once the file passes the size limit; the catch below turns that into the size
        // message.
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
    const ext = sniffImage(bytes);
    if (!ext) refuse(Code.badRequest, NOT_IMAGE);
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    // The wx flag makes the write fail if the name already exists, so a stored file is never
    // overwritten.
    await writeFile(join(uploadDir, name), bytes, { flag: 'wx' });
    request.log.info({ name, size: bytes.length }, 'upload stored');
    return ok([`${UPLOAD_URL_PREFIX}${name}`]);
  });

  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const { name } = request.params;
    // The name is matched before it becomes part of a path, so separators and dots that climb
    // never reach the disk.
    const match = UPLOAD_NAME_RE.exec(name);
    const missing = () => reply.code(404).send(fail(Code.notFound, '文件不存在'));
    if (!match) return missing();
    const path = join(uploadDir, name);
    // A failed stat counts as a missing file and gives the same 404 as a malformed name.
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
