// Picks the engine that LUMIGRAM_ENGINE names.
import type { ServiceConfig } from '../config.ts';
import type { Engine } from './engine.ts';
import { createA1111Engine } from './a1111.ts';
import { createComfyUiEngine } from './comfyui.ts';
import { createOpenAiEngine } from './openai.ts';
import { createStudioEngine } from './studio.ts';

export function chooseEngine(config: ServiceConfig): Engine {
  switch (config.engine) {
    case 'a1111':
      return createA1111Engine(config.a1111Url);
    case 'openai':
      return createOpenAiEngine(config.openai);
    case 'comfyui':
      return createComfyUiEngine(config.comfyui);
    case 'studio':
      return createStudioEngine();
  }
}
