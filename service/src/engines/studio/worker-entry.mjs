// Starts a studio worker from plain JavaScript, so it runs the same under tsx, under vitest
// and under plain node. The TypeScript loader is tsx's require hook, registered here inside
// the worker: it compiles in the worker's own thread, where tsx's import hooks would start
// one more hidden thread, with its own heap, for every worker.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
createRequire(import.meta.url)('./worker.ts');
