/*
 * Pins two things: the text block that failureBlock builds for a thrown value, and the
 * replacements redactSecrets makes in a string. The first two tests feed the block an error with a
 * cause, a plain string and a loop of causes, and read the result line by line. The table runs
 * redactSecrets alone, and the last test joins both by handing failureBlock the secret as its
 * third argument.
 */
import { expect, test } from 'vitest';
import { FormatError } from '../../../src/core/errors.js';
import { failureBlock, redactSecrets } from '../../../src/platform/shell/failure_report.js';

const SECRET = 'Qm9yaXMtbGF1bmNoLXNlY3JldC0xMjM0';

test('one block: the action, then kind and message, its stack, and each cause with its own', () => {
  // The code set here is what the cause line shows in parentheses after the kind. The outer error
  // has none, so its line has no parentheses.
  const native = Object.assign(new Error('Could not locate the bindings file'), {
    code: 'ERR_DLOPEN_FAILED',
  });
  const error = Object.assign(new FormatError('Profile could not be opened'), { cause: native });
  const block = failureBlock('launcher.offline', error);
  const lines = block.split('\n');
  expect(lines[0]).toBe('Orvanel: launcher.offline failed');
  expect(lines[1]).toBe('  FormatError: Profile could not be opened');
  expect(lines[2]).toMatch(/^ {4}at .*failure_report\.test\.ts/);
  const cause = lines.indexOf(
    '  caused by Error (ERR_DLOPEN_FAILED): Could not locate the bindings file',
  );
  // Index 2 holds the outer error's first stack line, so the cause has to follow that stack. A
  // line that is absent gives -1 and fails here too.
  expect(cause).toBeGreaterThan(2);
  expect(lines[cause + 1]).toMatch(/^ {4}at /);
  expect(block.endsWith('\n')).toBe(true);
  expect(block.includes('\n\n')).toBe(false);
});

test('a value thrown that is not an error, and a cause chain that loops, end the block', () => {
  expect(failureBlock('x.y', 'no connection')).toBe(
    'Orvanel: x.y failed\n  string: no connection\n',
  );
  const a = new Error('a');
  const b = new Error('b', { cause: a });
  // Closes the loop a, b, a. Following causes without remembering the visited ones would not end.
  a.cause = b;
  const block = failureBlock('x.y', a);
  expect(block.match(/Error: [ab]$/gm)).toEqual(['Error: a', 'Error: b']);
});

test.each([
  [
    'a bearer token',
    'GET /api/v1/feed with Authorization: Bearer abc.DEF-123_x~',
    'GET /api/v1/feed with Authorization: Bearer [redacted]',
  ],
  [
    'a JWT',
    'token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln was refused',
    'token [redacted] was refused',
  ],
  [
    'a refresh token parameter',
    'body grant_type=refresh_token&refresh_token=rt-9f8e7d',
    'body grant_type=refresh_token&refresh_token=[redacted]',
  ],
  [
    'a code and verifier',
    '/oauth2redirect?code=AbC123&state=s1',
    '/oauth2redirect?code=[redacted]&state=s1',
  ],
  [
    'the launch key in a socket address',
    `ws://127.0.0.1:4000/bridge?key=${SECRET}`,
    'ws://127.0.0.1:4000/bridge?key=[redacted]',
  ],
  [
    'the launch secret in a page address',
    `http://127.0.0.1:4000/#${SECRET}`,
    'http://127.0.0.1:4000/#[redacted]',
  ],
  ['a password parameter', 'password=hunter22 sent', 'password=[redacted] sent'],
  ['ordinary text', 'database is locked (code 5)', 'database is locked (code 5)'],
])('takes out %s', (_name, text, expected) => {
  // The last row has "code" without an equals sign, so the word alone must not trigger a
  // replacement.
  expect(redactSecrets(text, [SECRET])).toBe(expected);
});

test('no part of a block carries the secret or a token, wherever it was', () => {
  const error = new Error(`refused ${SECRET}`, {
    cause: new Error('401 for Bearer tok-123456789'),
  });
  // The stack is set by hand so that the secret also sits in a frame, apart from the message and
  // the cause.
  error.stack = `Error: refused\n    at open (http://127.0.0.1:4000/#${SECRET})`;
  const block = failureBlock('launcher.open', error, [SECRET]);
  expect(block).not.toContain(SECRET);
  expect(block).not.toContain('tok-123456789');
  expect(block).toContain('at open (http://127.0.0.1:4000/#[redacted])');
});
