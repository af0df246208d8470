import { z } from 'zod';
import { ServiceError, type ErrorCode } from './errors';

/**
 * A schema step that runs one of the hand-written checks (paths, values, queries), which throw
 * `invalid-argument` with a precise message; the message becomes the schema's issue.
 */
export function checked<T>(check: (wire: unknown) => T) {
  return z.unknown().transform(asTransform(check));
}

/** A hand-written check as a zod transform: its ServiceError becomes an issue. */
export function asTransform<I, T>(check: (input: I) => T) {
  return (input: I, ctx: z.core.$RefinementCtx<I>): T => {
    try {
      return check(input);
    } catch (err) {
      if (!(err instanceof ServiceError)) throw err;
      ctx.issues.push({ code: 'custom', message: err.message, input });
      return z.NEVER;
    }
  };
}

/**
 * Parses with a schema; the first issue is thrown as a ServiceError. Schemas give every issue
 * a message of its own, so the first one says what is wrong without the schema's vocabulary.
 */
export function parseWire<S extends z.ZodType>(
  schema: S,
  wire: unknown,
  code: ErrorCode = 'invalid-argument',
  describe: (issue: z.core.$ZodIssue) => string = (issue) => issue.message,
): z.output<S> {
  const parsed = schema.safeParse(wire);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  throw new ServiceError(code, issue ? describe(closestMiss(issue)) : 'Malformed message');
}

/**
 * For a value that matched none of a union's options, the issue of the option it came closest
 * to (the deepest one, the first of equals): a document with one bad value is reported as that, not as "not a
 * document or a missing document".
 */
function closestMiss(issue: z.core.$ZodIssue): z.core.$ZodIssue {
  if (issue.code !== 'invalid_union' || issue.errors.length === 0) return issue;
  let best: z.core.$ZodIssue = issue;
  for (const option of issue.errors) {
    const first = option[0];
    if (!first) continue;
    const inner = closestMiss(first);
    const candidate: z.core.$ZodIssue = { ...inner, path: [...issue.path, ...inner.path] };
    if (best === issue || candidate.path.length > best.path.length) best = candidate;
  }
  return best;
}
