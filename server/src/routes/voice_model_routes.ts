import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context';
import { notFound } from '../domain/errors';
import { parseByteRange } from '../http/byte_range';
import { Bytes, Empty } from '../schemas/fields';

export const VOICE_MODELS_PREFIX = '/download/voice_models/';

/** The real path of a file under `root`, or `undefined` for anything that is not a file inside it. */
async function fileInside(
  root: string,
  relative: string,
): Promise<{ path: string; size: number } | undefined> {
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')))
    return undefined;
  try {
    const realRoot = await realpath(root);
    const path = await realpath(`${realRoot}/${segments.join('/')}`);
    if (!path.startsWith(realRoot + sep)) return undefined;
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The speech models, as plain files from the configured folder: no token (they are public), HEAD for the
 * size and single byte ranges so interrupted downloads resume.
 */
const schema = {
  params: Type.Object({ '*': Type.String() }),
  response: { 200: Bytes, 206: Bytes, 416: Empty },
};

export function voiceModelRoutes(server: FastifyInstance, { config }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Sent as stored: the phone checks each file's exact size, and ranges count the stored bytes.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${VOICE_MODELS_PREFIX}*`,
    compress: false,
    schema,
    handler: async (request, reply) => {
      const relative = request.params['*'];
      const file = await fileInside(config.voiceModelsDir, relative);
      if (!file) throw notFound('模型文件不存在');
      reply.header('accept-ranges', 'bytes').type('application/octet-stream');
      const range = parseByteRange(request.headers.range, file.size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${file.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: file.size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
      reply.header('content-length', String(Math.max(0, end - start + 1)));
      if (request.method === 'HEAD' || file.size === 0) return reply.send();
      return reply.send(createReadStream(file.path, { start, end }));
    },
  });
}
