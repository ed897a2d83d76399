/*
 * Round-trips a form from multipartForm through the parser helpers, once as decoded parts and once
 * as raw part headers. Neither check depends on the boundary's value, which is random; a separate
 * case compares it between two forms.
 */
import { describe, expect, it } from 'vitest';
import { parseMultipart, partHeaders } from '../testing/multipart_parse';
import { multipartForm } from './upload_form';

// Bytes that look like the form's own syntax must pass through untouched.
const TRICKY = new Uint8Array([0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x0d, 0x0a, 0x0d, 0x0a, 0x80]);

describe('multipart form', () => {
  it('is read back by a form parser with the fields in order and the file last', async () => {
    // Only names and file names are percent-escaped, so the quotes in the second value must come
    // back as they went in.
    const form = multipartForm(
      [
        ['first', 'one two'],
        ['second', 'été, "quoted"'],
        ['empty', ''],
      ],
      { name: 'file', fileName: 'abc.wav', contentType: 'audio/wav', bytes: TRICKY },
    );
    // The boundary is 15 fixed characters plus 32 random ones, 47 in all, within the 70 allowed.
    expect(form.contentType).toMatch(/^multipart\/form-data; boundary=[0-9A-Za-z'()+_,\-./:=?]{1,70}$/);
    expect(await parseMultipart(form.contentType, form.body)).toEqual([
      { name: 'first', value: 'one two' },
      { name: 'second', value: 'été, "quoted"' },
      { name: 'empty', value: '' },
      { name: 'file', fileName: 'abc.wav', mimeType: 'audio/wav', bytes: TRICKY },
    ]);
    expect(partHeaders(form.contentType, form.body)).toEqual([
      'Content-Disposition: form-data; name="first"',
      'Content-Disposition: form-data; name="second"',
      'Content-Disposition: form-data; name="empty"',
      'Content-Disposition: form-data; name="file"; filename="abc.wav"\r\nContent-Type: audio/wav',
    ]);
  });

  it('draws a new boundary for every form', () => {
    // With identical input, only the boundary can make the two content types differ.
    const file = { name: 'f', fileName: 'f', contentType: 'audio/wav', bytes: new Uint8Array() };
    expect(multipartForm([], file).contentType).not.toBe(multipartForm([], file).contentType);
  });
});
