/*
 * Checks the log lines in both formats, the hiding of secret fields, the level filter and the
 * choice of format. Text lines are built directly from a fixed time, so they can be compared
 * whole; the logger itself stamps the current time, so its lines are captured in an array and
 * checked without that part or by its form.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenLogFormat,
  createLogger,
  defaultLogFormat,
  textLogLine,
  type LogFormat,
} from './log';

/** A logger at `debug` in the given format, and the lines it wrote. */
function capture(format: LogFormat) {
  // The logger keeps adding to the array returned here, so lines logged later show up in it.
  const lines: string[] = [];
  return { log: createLogger('debug', (line) => lines.push(line), format), lines };
}

/**
 * The clock is printed in UTC, so the expected 05:06:07.089 holds in whatever time zone the tests
 * run.
 */
const AT = new Date('2026-03-04T05:06:07.089Z');

describe('readable lines', () => {
  it.each([
    ['no fields', {}, '05:06:07.089 INFO  listening'],
    [
      'a bare word',
      { url: 'http://127.0.0.1:8080' },
      '05:06:07.089 INFO  listening url=http://127.0.0.1:8080',
    ],
    [
      'text with spaces, quoted',
      { reason: 'too many' },
      '05:06:07.089 INFO  listening reason="too many"',
    ],
    ['an empty text, quoted', { name: '' }, '05:06:07.089 INFO  listening name=""'],
    ['a text with = or ", quoted', { q: 'a="b"' }, '05:06:07.089 INFO  listening q="a=\\"b\\""'],
    [
      'numbers and booleans as they are',
      { port: 8080, tls: false },
      '05:06:07.089 INFO  listening port=8080 tls=false',
    ],
    [
      'maps and lists as JSON',
      { ids: ['a', 'b'], at: { x: 1 } },
      '05:06:07.089 INFO  listening ids=["a","b"] at={"x":1}',
    ],
    ['null', { user: null }, '05:06:07.089 INFO  listening user=null'],
  ])('%s', (_case, fields, line) => {
    expect(textLogLine(AT, 'info', 'listening', fields)).toBe(line);
  });

  // Quoting goes through JSON, which turns the line break into the two characters `\n`.
  it('keeps one entry on one line, whatever its texts hold', () => {
    const line = textLogLine(AT, 'error', 'start failed', { error: 'first\nsecond' });
    expect(line).toBe('05:06:07.089 ERROR start failed error="first\\nsecond"');
  });

  it('pads the level so that messages line up', () => {
    const { log, lines } = capture('text');
    for (const level of ['debug', 'info', 'warn', 'error'] as const) log[level]('m');
    // Cuts off the 12 characters of the clock and the space after it. Levels are padded to 5, so
    // INFO and WARN are followed by two spaces.
    expect(lines.map((l) => l.slice(13))).toEqual(['DEBUG m', 'INFO  m', 'WARN  m', 'ERROR m']);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} /);
  });
});

describe('either format', () => {
  // The names decide, not the values: `password`, `idToken`, `refresh_token`, `resetLink` and
  // `apiKey` each contain a word from the secret pattern, at the top, in a nested map or in a
  // list. `nested`, `list` and `ok` do not, so `visible` must come through.
  const secrets = {
    password: 'hunter2-pw',
    nested: { idToken: 'tok-abc', refresh_token: 'tok-def', ok: 'visible' },
    resetLink: 'https://x/reset?oob=zzz',
    list: [{ apiKey: 'k-123' }],
  };

  it.each(['json', 'text'] as const)('%s never carries a secret field', (format) => {
    const { log, lines } = capture(format);
    log.info('signed in', secrets);
    expect(lines).toHaveLength(1);
    for (const secret of ['hunter2-pw', 'tok-abc', 'tok-def', 'zzz', 'k-123']) {
      expect(lines[0]).not.toContain(secret);
    }
    expect(lines[0]).toContain('visible');
  });

  it('writes JSON with the time, level, message and fields', () => {
    const { log, lines } = capture('json');
    log.warn('slow', { ms: 12, route: '/health' });
    expect(JSON.parse(lines[0]!)).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      level: 'warn',
      msg: 'slow',
      ms: 12,
      route: '/health',
    });
  });

  it('leaves out what is below the level', () => {
    const lines: string[] = [];
    const log = createLogger('warn', (line) => lines.push(line), 'text');
    log.debug('a');
    log.info('b');
    log.warn('c');
    // 19 characters are the clock, a space, the padded level and another space.
    expect(lines.map((l) => l.slice(19))).toEqual(['c']);
  });
});

describe('choosing the format', () => {
  it.each([
    [true, 'text'],
    [false, 'json'],
  ] as const)('a terminal (%s) gets %s by default', (terminal, format) => {
    expect(defaultLogFormat(terminal)).toBe(format);
  });

  it.each(['json', 'text'] as const)('LOG_FORMAT=%s is followed whatever the output', (format) => {
    expect(chosenLogFormat(format)).toBe(format);
  });

  it('auto follows the output: a test runner writes to a pipe, so JSON', () => {
    // Compared with the default, not with a fixed 'json', so the test also passes when run at a
    // terminal.
    expect(chosenLogFormat('auto')).toBe(defaultLogFormat());
  });
});
