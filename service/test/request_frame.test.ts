import { describe, expect, it } from 'vitest';
import { requestSignature } from '../src/auth/signature';
import { HttpError } from '../src/http/errors';
import { parseAppQuery } from '../src/http/query';

describe('request signature', () => {
  const secret = { letters: ['q', 'z', 'k', 'w'], number: '417' } as const;

  // Digests computed once with `printf %s TEXT | openssl dgst -md5`.
  it.each([
    ['28333334.0', 'secret-key', '844fff1fbf297e103f3a4e89132bd3fa'],
    ['28333334.0', 'ключ', 'c49f166914123bc35368da67e07204f4'],
  ])('signs ts %s with key %s over the UTF-8 bytes', (ts, key, digest) => {
    expect(requestSignature(secret, ts, key)).toBe(digest);
  });
});

describe('reading the query as the app writes it', () => {
  it('decodes "+" as a blank, percent-encoded UTF-8, and a bare name as an absent value', () => {
    const query = parseAppQuery('/services/app/?ts=28333334.0&uid&phones=%2B15551234567%2C%2B15557654321%2C&n=a+b%C3%A9');
    expect(query.get('ts')).toBe('28333334.0');
    expect(query.get('uid')).toBeNull();
    expect(query.get('phones')).toBe('+15551234567,+15557654321,');
    expect(query.get('n')).toBe('a bé');
    expect(query.has('missing')).toBe(false);
  });

  it.each([
    ['a name given twice', '/?uid=a&uid=b'],
    ['broken percent-encoding', '/?phone=%E0%A4'],
  ])('refuses %s with 400', (_case, url) => {
    expect(() => parseAppQuery(url)).toThrow(HttpError);
    try {
      parseAppQuery(url);
    } catch (error) {
      expect((error as HttpError).status).toBe(400);
    }
  });
});
