// Starts a studio worker from plain JavaScript, so it runs the same under tsx, under vitest
// and under plain node: the TypeScript loader is registered here, inside the worker.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
