// The terminal's account of a failed action: the page shows only a fixed text, so whoever
// runs the host needs the rest. One block per failure: the error's kind, message, causes and
// stack, with everything that looks like a token or the launch secret taken out.

import { OrvanelError } from '../../core/errors.js';

const REDACTED = '[redacted]';

// Credentials as they appear in messages: bearer tokens, JWTs, and the values of parameters
// that carry tokens, codes, passwords or the launch key.
const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi,
  /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
  /\b((?:access_|refresh_|id_)?token|code|code_verifier|client_secret|secret|password|key)=[^&\s#"']+/gi,
];

/** `text` with every known secret and every credential-looking part replaced. */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  // Short values would cut ordinary words apart; launch secrets and tokens are long.
  for (const secret of secrets) if (secret.length >= 8) out = out.split(secret).join(REDACTED);
  out = out.replace(CREDENTIAL_PATTERNS[0]!, (_match, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(CREDENTIAL_PATTERNS[1]!, REDACTED);
  out = out.replace(CREDENTIAL_PATTERNS[2]!, (_match, name: string) => `${name}=${REDACTED}`);
  return out;
}

function kindOf(error: unknown): string {
  if (error instanceof OrvanelError) return error.kind;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.name} (${code})` : error.name;
  }
  return typeof error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The "at …" lines of the error's stack. */
function stackLines(error: unknown): string[] {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return [];
  return error.stack
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .map((line) => line.trim());
}

// A cause chain that loops back on itself is cut where it does.
const MAX_CAUSES = 8;

/**
 * The block for `error`, the failure of `action` (an object and member name), ending in a
 * newline; `secrets` are values that must never appear (the launch secret).
 */
export function failureBlock(
  action: string,
  error: unknown,
  secrets: readonly string[] = [],
): string {
  const lines = [`Orvanel: ${action} failed`];
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSES && current !== undefined && !seen.has(current); depth++) {
    seen.add(current);
    lines.push(`  ${depth === 0 ? '' : 'caused by '}${kindOf(current)}: ${messageOf(current)}`);
    for (const line of stackLines(current)) lines.push(`    ${line}`);
    current = current instanceof Error ? current.cause : undefined;
  }
  return `${lines.map((line) => redactSecrets(line, secrets)).join('\n')}\n`;
}
