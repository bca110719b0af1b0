// A complete generation request for tests, benchmarks and tools: the Generate screen's
// defaults on a fresh installation, with whatever members a caller sets over them.
import type { GenerationRequest } from './schemas.ts';

export function sampleGenerationRequest(
  members: Partial<GenerationRequest> = {},
): GenerationRequest {
  return {
    type: 'text-to-image',
    body: 'a lighthouse by the sea at sunset',
    theme: 'No Style',
    negative_prompt: '',
    ratio: '1:1',
    steps: 20,
    cfg_scale: 10,
    image_strength: 65.0,
    c_id: 0,
    image_ids: 'null',
    system: 'null',
    fit: 'null',
    os: 'android',
    count: 0,
    project_id: 'lumigram',
    number_of_images: 1,
    quality: false,
    generation_number: 0,
    ...members,
  };
}
