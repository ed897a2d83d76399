import { describe, expect, it } from 'vitest';
import { StringUtil } from './string_util';

describe('StringUtil', () => {
  it.each([
    ['Bob', true],
    ['   x', false],
    ['  x', true],
    ['Al', false],
    ['', false],
    ['a  ', true],
  ])('hasCharacters(%j) is %s', (text, expected) => {
    expect(StringUtil.hasCharacters(text)).toBe(expected);
  });

  it.each([
    [null, null, 0],
    [undefined, null, 0],
    [null, 'a', -1],
    ['a', null, 1],
    ['a', 'b', -1],
    ['b', 'a', 1],
    ['a', 'a', 0],
    // Code-unit order: upper case before lower case, and no locale folding.
    ['Z', 'a', -1],
    ['\u{1F600}', '\uFFFF', -1],
  ])('compareToWithNull(%j, %j) has the sign of %i', (a, b, sign) => {
    expect(Math.sign(StringUtil.compareToWithNull(a, b))).toBe(sign);
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    // UTF-8 bytes: "é" is c3 a9, and the emoji is four bytes.
    ['\u00e9', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
    ['\u{1F600}', '2a02eac39d716a70ecf37579185927b6'],
  ])('Md5(%j) is %s', (text, digest) => {
    expect(StringUtil.Md5(text)).toBe(digest);
  });
});
