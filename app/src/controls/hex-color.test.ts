import { describe, expect, it } from 'vitest';
import { HexColor } from './hex-color';

describe('HexColor', () => {
  it.each([
    ['#fb9c5b', 0xfffb9c5b, 'rgba(251, 156, 91, 1)'],
    ['f7cf4e', 0xfff7cf4e, 'rgba(247, 207, 78, 1)'],
    ['#80ff6f67', 0x80ff6f67, 'rgba(255, 111, 103, 0.502)'],
    ['##FF6F67', 0xffff6f67, 'rgba(255, 111, 103, 1)'],
  ])('reads %s', (text, value, css) => {
    const colour = new HexColor(text);
    expect(colour.value).toBe(value);
    expect(colour.toCss()).toBe(css);
  });

  it.each(['', '#fff', '#fb9c5g', '#fb9c5b00ff'])('refuses %j', (text) => {
    expect(() => new HexColor(text)).toThrow('is not a colour');
  });
});
