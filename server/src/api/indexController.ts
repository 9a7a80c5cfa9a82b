import type { FastifyRequest } from 'fastify';
import type { UploadResult } from '@qh/protocol';
import { z } from 'zod';
import { MAX_UPLOAD_BYTES } from '../media/upload';
import { storeUpload } from '../shop/uploads';
import { BadRequest } from './body';
import { publicFileUrl } from '../media/urls';
import { Refusal } from '../common/envelope';
import { richText } from '../shop/richTexts';
import { nearbyPlaces } from '../shop/addresses';
import { int, num, str } from './fields';
import { op } from './operation';

/** The one picture of a multipart body; a body that is not well-formed multipart is a bad request. */
async function readFilePart(req: FastifyRequest): Promise<Buffer> {
  try {
    const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片');
    return await part.toBuffer();
  } catch (err) {
    // too large stays "too large"; the parser's own complaints (no boundary, cut short) are bad input
    if (err instanceof Refusal || (err as { statusCode?: number }).statusCode === 413) throw err;
    throw new BadRequest(`malformed multipart: ${(err as Error).message}`);
  }
}

/** page/Index/* */
export const indexOps = [
  op({
    path: 'page/Index/upload',
    method: 'POST',
    auth: 'user',
    fields: z.object({}),
    async handler({ req, db, config, user }): Promise<UploadResult> {
      const bytes = await readFilePart(req);
      const url = await storeUpload(db, config, user.id, bytes);
      return { url, full_url: publicFileUrl(config, url) };
    },
  }),

  op({
    path: 'page/Index/richtext',
    method: 'GET',
    auth: 'none',
    fields: z.object({ id: int() }),
    handler: ({ db, fields }) => richText(db, fields.id),
  }),

  op({
    path: 'page/Index/alipayConfig',
    method: 'GET',
    auth: 'none',
    fields: z.object({}),
    // `data` is the text the Alipay plugin signs in with
    handler: ({ providers }) => ({ data: providers.alipaySignIn.alipayAuthInfo?.() ?? '' }),
  }),

  op({
    path: 'page/Index/places',
    method: 'GET',
    auth: 'none',
    // the map sheet's places: around the browser's position, or by name when it typed one
    fields: z.object({ lat: num().optional(), lon: num().optional(), keyword: str().optional() }),
    handler: ({ db, fields }) => nearbyPlaces(db, fields),
  }),
];
