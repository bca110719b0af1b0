import { describe, expect, it } from 'vitest';
import { NativeBuildError, nativeServiceUrl } from './native-service-url';

describe('the service address of an Android build', () => {
  it.each([
    ['https://lumigram.example.org', 'https://lumigram.example.org'],
    ['  https://10.0.2.2:8443/api/ ', 'https://10.0.2.2:8443/api/'],
  ])('%j is taken as %j', (value, expected) => {
    expect(nativeServiceUrl({ VITE_LUMIGRAM_SERVICE_URL: value })).toBe(expected);
  });

  it.each([
    ['missing', undefined, 'is not set'],
    ['empty', '  ', 'is not set'],
    ['not an address', 'lumigram.example.org', 'must be a whole address'],
    ['plain http, which the WebView blocks', 'http://10.0.2.2:8080', 'must be an https:// address'],
  ])('%s: stops the build saying so', (_case, value, message) => {
    const build = () => nativeServiceUrl({ VITE_LUMIGRAM_SERVICE_URL: value });
    expect(build).toThrow(NativeBuildError);
    expect(build).toThrow(message);
  });
});
