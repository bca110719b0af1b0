import { describe, expect, it } from 'vitest';
import { mailtoUrl, pageAddress } from './launch-address';

describe('mail address', () => {
  it.each([
    [
      'support@lumigram.app',
      'Feedback: Lumigram',
      'mailto:support@lumigram.app?subject=Feedback%3A%20Lumigram',
    ],
    // Characters that would start a second header or end the subject stay inside it.
    [
      'a@b.c',
      'Feedback: x&body=hi?cc=evil@x',
      'mailto:a@b.c?subject=Feedback%3A%20x%26body%3Dhi%3Fcc%3Devil%40x',
    ],
  ])('%s with %s', (address, subject, expected) => {
    const url = mailtoUrl(address, subject);
    expect(url).toBe(expected);
    const parsed = new URL(url);
    expect([...parsed.searchParams.keys()]).toEqual(['subject']);
    expect(parsed.searchParams.get('subject')).toBe(subject);
  });
});

describe('page address', () => {
  it('passes a good address on', () => {
    expect(pageAddress('https://lumigram.app/privacy')).toBe('https://lumigram.app/privacy');
  });

  it.each(['', 'lumigram.app/privacy', 'http//x'])('refuses %j with the launch message', (url) => {
    expect(() => pageAddress(url)).toThrow(`Could not launch ${url}`);
  });
});
