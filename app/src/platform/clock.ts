// The device's clock: the same on every platform.
import type { Clock } from './types';

export const clock: Clock = { now: () => new Date() };
