import type { UploadResult } from '@qh/protocol';
import { z } from 'zod';
import { MAX_UPLOAD_BYTES, storeImage } from '../media/upload';
import { publicFileUrl } from '../media/urls';
import { Refusal } from '../shop/errors';
import { richText } from '../shop/richTexts';
import { nearbyPlaces } from '../shop/addresses';
import { int, num, str } from './fields';
import { op } from './operation';

/** page/Index/* */
export const indexOps = [
  op({
    path: 'page/Index/upload',
    method: 'POST',
    auth: 'user',
    fields: z.object({}),
    async handler({ req, config }): Promise<UploadResult> {
      const part = await req.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片');
      const name = await storeImage(config.dataDir, await part.toBuffer());
      const url = `/uploads/${name}`;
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
    handler: ({ providers }) => ({ data: providers.openPlatform.alipayAuthInfo() }),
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
