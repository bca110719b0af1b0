// Placeholder until the studio renderer lands: a flat picture of the right size.
import sharp from 'sharp';
import { pictureSizeForRatio } from '@lumigram/protocol';
import type { Engine } from './engine.ts';

export function createStudioEngine(): Engine {
  return {
    name: 'studio',
    async generate(request) {
      const { width, height } = pictureSizeForRatio(request.ratio);
      const scale = request.quality ? 2 : 1;
      const count = Math.min(Math.max(request.number_of_images, 1), 4);
      const png = await sharp({
        create: {
          width: width * scale,
          height: height * scale,
          channels: 3,
          background: '#e1722d',
        },
      })
        .png()
        .toBuffer();
      return { images: Array.from({ length: count }, () => png), seed: 1 };
    },
    async close() {},
  };
}
