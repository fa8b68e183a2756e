import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact-secrets';

describe('redactSecrets', () => {
  it.each<[string, string, string]>([
    ['bearer tokens', 'sent Bearer abc.DEF-123_xyz', 'sent Bearer [redacted]'],
    ['authorization header', 'Authorization: Bearer sk-live-abcdefgh', 'Authorization: [redacted]'],
    ['x-api-key in JSON', '{"x-api-key":"k-123456","model":"m"}', '{"x-api-key":"[redacted]","model":"m"}'],
    ['x-goog-api-key header', 'x-goog-api-key: zzz', 'x-goog-api-key: [redacted]'],
    ['OpenAI-style key', 'Incorrect API key provided: sk-proj-AbCd1234EfGh.', 'Incorrect API key provided: [redacted].'],
    ['Anthropic-style key', 'key sk-ant-api03-xyzXYZ123', 'key [redacted]'],
    ['Google key', 'AIzaSyA1234567890abcdefghijklmnopq was rejected', '[redacted] was rejected'],
    ['key= query', 'GET /v1beta/models/g:generateContent?key=AIzaXX&alt=sse', 'GET /v1beta/models/g:generateContent?key=[redacted]&alt=sse'],
    ['token= query', 'https://h/x?a=1&token=abc123', 'https://h/x?a=1&token=[redacted]'],
    ['long opaque token', 'session Ab3dEf9hIj2lMn7pQr4tUv6xYz8bCd1fGh5jKl0n ok', 'session [redacted] ok'],
  ])('%s', (_label, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    'sha 9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08',
    'id 123e4567-e89b-12d3-a456-426614174000',
    '模型回复连接中途断开，请重新发送这条消息。',
    'data:image/png;base64,QWxhZGRpbjpvcGVuIHNlc2FtZQAbCdEfGhIjKlMnOpQrStUvWxYz0123456789abc',
  ])('leaves %j readable', (text) => {
    expect(redactSecrets(text)).toBe(text);
  });
});

