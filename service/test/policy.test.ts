import { describe, expect, it } from 'vitest';
import {
  checkUploadAgainstPolicy,
  decodePolicy,
  encodeUploadPolicy,
  policySignatureMatches,
  signPolicy,
} from '../src/bucket/policy';

// The browser-POST example of the S3 developer guide (signature version 2): its base64 policy, its example
// secret key and the signature published with them.
const AWS_EXAMPLE_POLICY =
  'eyAiZXhwaXJhdGlvbiI6ICIyMDA3LTEyLTAxVDEyOjAwOjAwLjAwMFoiLAogICJjb25kaXRpb25zIjogWwogICAgeyJidWNrZXQiOiAiam9o' +
  'bnNtaXRoIn0sCiAgICBbInN0YXJ0cy13aXRoIiwgIiRrZXkiLCAidXNlci9lcmljLyJdLAogICAgeyJhY2wiOiAicHVibGljLXJlYWQifSwK' +
  'ICAgIHsic3VjY2Vzc19hY3Rpb25fcmVkaXJlY3QiOiAiaHR0cDovL2pvaG5zbWl0aC5zMy5hbWF6b25hd3MuY29tL3N1Y2Nlc3NmdWxfdXBs' +
  'b2FkLmh0bWwifSwKICAgIFsic3RhcnRzLXdpdGgiLCAiJENvbnRlbnQtVHlwZSIsICJpbWFnZS8iXSwKICAgIHsieC1hbXotbWV0YS11dWlk' +
  'IjogIjE0MzY1MTIzNjUxMjc0In0sCiAgICBbInN0YXJ0cy13aXRoIiwgIiR4LWFtei1tZXRhLXRhZyIsICIiXQogIF0KfQo=';

describe('policy signature', () => {
  it.each([
    // As published with the example.
    ['uV3F3YluFJax1cknvbcGwgjvx4QpvB+leU8dUj2o', '0RavWzkygo6QX9caELEqKi9kDbU='],
    // Computed once with `printf %s POLICY | openssl dgst -sha1 -hmac KEY -binary | base64`.
    ['wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', 'gp42sMsv4L5xLO0OjT+56V64o+A='],
  ])('signs the documented example policy under %s', (secret, signature) => {
    expect(signPolicy(AWS_EXAMPLE_POLICY, secret)).toBe(signature);
    expect(policySignatureMatches(AWS_EXAMPLE_POLICY, signature, secret)).toBe(true);
    expect(policySignatureMatches(AWS_EXAMPLE_POLICY, signature, `${secret}x`)).toBe(false);
  });

  it('judges the example form by its policy', () => {
    const fields = {
      key: 'user/eric/MyPicture.jpg',
      acl: 'public-read',
      success_action_redirect: 'http://johnsmith.s3.amazonaws.com/successful_upload.html',
      'Content-Type': 'image/jpeg',
      'x-amz-meta-uuid': '14365123651274',
      'x-amz-meta-tag': '',
      AWSAccessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      Policy: AWS_EXAMPLE_POLICY,
      Signature: '0RavWzkygo6QX9caELEqKi9kDbU=',
    };
    const before = Date.parse('2007-12-01T11:59:00Z');
    expect(checkUploadAgainstPolicy(AWS_EXAMPLE_POLICY, fields, 1000, { bucket: 'johnsmith', now: before })).toEqual({
      ok: true,
    });
    const after = Date.parse('2007-12-01T12:00:00Z');
    expect(checkUploadAgainstPolicy(AWS_EXAMPLE_POLICY, fields, 1000, { bucket: 'johnsmith', now: after }).ok).toBe(false);
  });
});

describe('the upload policy of a recording', () => {
  const now = Date.parse('2024-01-05T15:00:00Z');
  const policy = encodeUploadPolicy({ bucket: 'recordings', key: 'a1b2c3/call-1.wav', expiresAtMs: now + 3_600_000, maxBytes: 1000 });
  const form = {
    AWSAccessKeyId: 'KEYID',
    key: 'a1b2c3/call-1.wav',
    policy,
    acl: 'public-read',
    'Content-Type': 'audio/wav',
    signature: 'whatever',
  };
  const context = { bucket: 'recordings', now };

  it('holds exactly the conditions the app must meet', () => {
    expect(decodePolicy(policy)).toEqual({
      expiration: '2024-01-05T16:00:00.000Z',
      conditions: [
        { bucket: 'recordings' },
        { key: 'a1b2c3/call-1.wav' },
        { acl: 'public-read' },
        { 'Content-Type': 'audio/wav' },
        ['content-length-range', 1, 1000],
      ],
    });
  });

  it('passes the form the app sends', () => {
    expect(checkUploadAgainstPolicy(policy, form, 1000, context)).toEqual({ ok: true });
    expect(checkUploadAgainstPolicy(policy, form, 1, context)).toEqual({ ok: true });
  });

  it.each<[string, Record<string, string | undefined>, number, { bucket: string; now: number }, RegExp]>([
    ['a key outside the folder', { key: 'other/call-1.wav' }, 10, context, /"key" does not match/],
    ['another name in the folder', { key: 'a1b2c3/call-2.wav' }, 10, context, /"key" does not match/],
    ['no key', { key: undefined }, 10, context, /no "key" field/],
    ['another acl', { acl: 'private' }, 10, context, /"acl" does not match/],
    ['no acl', { acl: undefined }, 10, context, /no "acl" field/],
    ['another content type', { 'Content-Type': 'audio/mpeg' }, 10, context, /"content-type" does not match/],
    ['an empty file', {}, 0, context, /file size 0/],
    ['a file over the limit', {}, 1001, context, /file size 1001/],
    ['another bucket', {}, 10, { bucket: 'elsewhere', now }, /"bucket" does not match/],
    ['an expired policy', {}, 10, { bucket: 'recordings', now: now + 3_600_000 }, /expired/],
    ['a field the policy does not name', { success_action_status: '201' }, 10, context, /"success_action_status" is not allowed/],
  ])('fails %s', (_case, change, size, ctx, reason) => {
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries({ ...form, ...change })) if (value !== undefined) fields[name] = value;
    const check = checkUploadAgainstPolicy(policy, fields, size, ctx);
    expect(check.ok ? 'passed' : check.reason).toMatch(reason);
  });

  it('fails a policy that is not base64 JSON', () => {
    expect(checkUploadAgainstPolicy('not a policy', form, 10, context)).toEqual({
      ok: false,
      reason: 'the policy is not base64 of a JSON policy document',
    });
  });
});
