import { describe, expect, it } from 'vitest';
import { buildRendererLogLine, maskSecrets, RENDERER_LOG_MAX_CHARS, SECRET_MASK, TRUNCATED_MARK } from './renderer-log.js';

describe('a page log line', () => {
  const boom = new Error('boom');

  it.each([
    ['a text and one record', 'warn', ['saved', { id: 3 }], { level: 'warn', message: '[Renderer] saved', context: { id: 3 } }],
    ['an unknown level', 'verbose', ['hi'], { level: 'info', message: '[Renderer] hi' }],
    ['only a level', 'info', [], { level: 'info', message: '[Renderer] Renderer log' }],
    ['a bare value', 'debug', [42], { level: 'debug', message: '[Renderer] Renderer log', context: { value: 42 } }],
    ['a bare record', 'info', [{ a: 1 }], { level: 'info', message: '[Renderer] Renderer log', context: { a: 1 } }],
    ['null after the text', 'info', ['t', null], { level: 'info', message: '[Renderer] t', context: { value: null } }],
    ['a list after the text', 'info', ['t', [1, 2]], { level: 'info', message: '[Renderer] t', context: [1, 2] }],
    ['several values', 'error', ['t', 1, 'x'], { level: 'error', message: '[Renderer] t', context: { args: [1, 'x'] } }],
    ['an error and a record', 'error', [boom, { code: 7 }], { level: 'error', message: '[Renderer] boom', context: { stack: boom.stack, code: 7 } }],
    ['an error alone', 'error', [boom], { level: 'error', message: '[Renderer] boom', context: { stack: boom.stack } }],
  ])('from %s', (_name, level, values, expected) => {
    expect(buildRendererLogLine(level, values)).toEqual(expected);
  });

  it('cuts a long message at the limit and marks it', () => {
    const line = buildRendererLogLine('info', ['x'.repeat(RENDERER_LOG_MAX_CHARS * 3)]);
    expect(line.message).toBe(`[Renderer] ${'x'.repeat(RENDERER_LOG_MAX_CHARS)}${TRUNCATED_MARK}`);
    expect(line.context).toBeUndefined();
  });

  it.each([
    ['a long text inside a record', { blob: 'y'.repeat(50_000) }],
    ['a deep list', { rows: Array.from({ length: 5_000 }, (_, i) => ({ i, nested: { deeper: [i, i] } })) }],
  ])('replaces a context beyond the limit by its marked beginning: %s', (_name, context) => {
    const line = buildRendererLogLine('info', ['short', context]);
    const shown = (line.context as { truncated: string }).truncated;
    expect(Object.keys(line.context as object)).toEqual(['truncated']);
    expect(shown.endsWith(TRUNCATED_MARK)).toBe(true);
    expect('short'.length + shown.length).toBeLessThanOrEqual(RENDERER_LOG_MAX_CHARS + TRUNCATED_MARK.length);
  });

  it('keeps a context within the limit whole, a cyclic one included', () => {
    const cyclic: Record<string, unknown> = { name: 'loop', list: [1] };
    cyclic.self = cyclic;
    const context = buildRendererLogLine('info', ['t', cyclic]).context as Record<string, unknown>;
    expect(context).toMatchObject({ name: 'loop', list: [1] });
    expect(context.self).toBe(context);
  });
});

describe('secrets in a page log line', () => {
  const M = SECRET_MASK;

  it.each([
    ['a bearer header', 'Authorization: Bearer eyJhbGciOi.eyJzdWIi.SflKx', `Authorization: Bearer ${M}`],
    ['a bearer in lower case after a tab', 'bearer\tabc123 done', `bearer\t${M} done`],
    ['a bearer inside JSON', '{"Authorization":"Bearer abc.def"}', `{"Authorization":"Bearer ${M}"}`],
    ['an access token in a query', 'access_token=abc&x=1', `access_token=${M}&x=1`],
    ['an access token in upper case', 'ACCESS_TOKEN=abc', `ACCESS_TOKEN=${M}`],
    ['a token in a cookie', 'Cookie: token=xyz; theme=dark', `Cookie: token=${M}; theme=dark`],
    ['a password pair', 'password=hunter2', `password=${M}`],
    ['a password after a colon', 'Password: hunter2 next', `Password: ${M} next`],
    ['a password in JSON', '{"password":"x"}', `{"password":"${M}"}`],
    ['a password in JSON with blanks', '{"password" : "two words"}', `{"password" : "${M}"}`],
    ['a token in escaped JSON', '{\\"access_token\\":\\"abc\\"}', `{\\"access_token\\":\\"${M}\\"}`],
    ['a quote escaped inside the value', '{"password":"a\\"b","user":"u"}', `{"password":"${M}","user":"u"}`],
    ['a token in a JS record', "{ token: 'abc', n: 1 }", `{ token: '${M}', n: 1 }`],
    ['a number under a secret key', '{"token":12345}', `{"token":${M}}`],
    [
      'names ending in token or password',
      '{"id_token":"i","refresh_token":"r","accessToken":"a","new_password":"p"}',
      `{"id_token":"${M}","refresh_token":"${M}","accessToken":"${M}","new_password":"${M}"}`,
    ],
    ['an attribute', '<input password="x">', `<input password="${M}">`],
    ['an unclosed quote', 'password="abc and the rest', `password="${M}`],
    ['two in one line', 'token=a then token=b', `token=${M} then token=${M}`],
    ['an address with a query', 'open https://x.test/cb?access_token=abc&token=def#id_token=ghi', 'open https://x.test/cb'],
    ['a relative address with a query', '/cb?code=1&access_token=abc#x', `/cb?code=1&access_token=${M}#x`],
  ])('masks %s', (_name, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it.each([
    ['a count of tokens', 'tokens: 3'],
    ['a token type', 'token_type=bearer'],
    ['an empty value', 'token='],
    ['a plain sentence', 'Tokenizer ready, password reset sent'],
  ])('leaves %s alone', (_name, input) => {
    expect(maskSecrets(input)).toBe(input);
  });

  it('masks the message, the values under secret names and every text of the context', () => {
    const line = buildRendererLogLine('info', [
      'login with password=hunter2',
      { password: 'x', user: 'u', nested: { accessToken: { raw: 'a' }, note: 'Bearer abc' }, list: ['token=t'] },
    ]);
    expect(line).toEqual({
      level: 'info',
      message: `[Renderer] login with password=${M}`,
      context: { password: M, user: 'u', nested: { accessToken: M, note: `Bearer ${M}` }, list: [`token=${M}`] },
    });
  });

  it.each([
    ['an error first', [new Error('failed with token=S3CRET')]],
    ['an error as a value', ['t', new Error('Bearer S3CRET')]],
    ['several values', ['t', 'password=S3CRET', { token: 'S3CRET' }]],
    ['a long text with the secret at its end', ['t', { blob: `${'y'.repeat(20_000)} password=S3CRET` }]],
    ['a secret behind the limit of the message', [`${'x'.repeat(RENDERER_LOG_MAX_CHARS - 9)}password=S3CRET`]],
  ])('leaves nothing of the secret with %s', (_name, values) => {
    const line = buildRendererLogLine('warn', values);
    expect(JSON.stringify(line)).not.toContain('S3CRET');
  });
});
