// Argument checking for methods and publications: positional arguments, each
// with its own schema, so that a refusal can say which one is wrong.
import { z } from 'zod';
import { DdpError } from '../ddp/errors';

export function reasonOf(error: z.ZodError, label: string): string {
  const issue = error.issues[0];
  if (!issue) return `${label} is not valid`;
  return issue.message;
}

/** Checks the arguments against one schema per position; refuses missing and extra ones. */
export function parseArgs<const S extends readonly z.ZodTypeAny[]>(
  params: unknown[],
  schemas: S,
  labels: { [K in keyof S]: string },
): { [K in keyof S]: z.infer<S[K]> } {
  if (params.length > schemas.length) {
    throw new DdpError(400, schemas.length === 0 ? 'This takes no arguments' : `Too many arguments: expected ${schemas.length}`);
  }
  const out: unknown[] = [];
  schemas.forEach((schema, i) => {
    const label = labels[i] as string;
    if (i >= params.length || params[i] === undefined) {
      throw new DdpError(400, `Missing argument: ${label}`);
    }
    const r = schema.safeParse(params[i]);
    if (!r.success) throw new DdpError(400, reasonOf(r.error, label));
    out.push(r.data);
  });
  return out as { [K in keyof S]: z.infer<S[K]> };
}

export const text = (label: string, max: number) =>
  z
    .string({ invalid_type_error: `${label} must be a text`, required_error: `${label} is missing` })
    .max(max, `${label} is too long (at most ${max} characters)`);

/** The longest id any argument may be. */
export const MAX_ID_LENGTH = 64;

export const id = (label: string) =>
  z
    .string({ invalid_type_error: `${label} must be a text id`, required_error: `${label} is missing` })
    .min(1, `${label} is empty`)
    .max(MAX_ID_LENGTH, `${label} is not a valid id`);

export const record = <T extends z.ZodRawShape>(label: string, shape: T) =>
  z.object(shape, { invalid_type_error: `${label} must be a record`, required_error: `${label} is missing` });

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
export const hasControlCharacters = (s: string) => CONTROL.test(s);

/** Length in characters as people count them (code points, not UTF-16 units). */
export const charLength = (s: string) => [...s].length;
