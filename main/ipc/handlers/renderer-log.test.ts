import { describe, expect, it } from 'vitest';
import { buildRendererLogLine, RENDERER_LOG_MAX_CHARS, TRUNCATED_MARK } from './renderer-log.js';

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

  it('keeps a context within the limit as it is, a cyclic one included', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    expect(buildRendererLogLine('info', ['t', cyclic]).context).toBe(cyclic);
  });
});
