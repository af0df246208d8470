import { z } from 'zod';
import { checkFieldPath, type FieldPath } from './field_path';
import { MAX_WRITES_PER_COMMIT } from './messages';
import { checkDocumentPath } from './paths';
import { decodeFields, decodeValue, type MapValue, type Value } from './values';
import { checked, parseWire } from './wire_schema';

/** A write of a commit, validated, addressed by collection and id. */
export type Write =
  | { op: 'set'; collection: string; id: string; data: MapValue; merge: boolean }
  | { op: 'create'; collection: string; id: string; data: MapValue }
  | { op: 'update'; collection: string; id: string; fields: { path: FieldPath; value: Value }[] }
  | { op: 'delete'; collection: string; id: string };

const documentPath = checked(checkDocumentPath);
const fields = checked(decodeFields);

const updateField = z.object(
  { field: checked(checkFieldPath), value: checked((v) => decodeValue(v)) },
  { error: 'An update field must be an object' },
);

const writeSchema = z.discriminatedUnion(
  'op',
  [
    z
      .object({
        op: z.literal('set'),
        path: documentPath,
        data: fields,
        merge: z.boolean({ error: '"merge" must be true or false' }).optional(),
      })
      .transform(({ path, data, merge }): Write => ({
        op: 'set',
        ...path,
        data,
        merge: merge === true,
      })),
    z
      .object({ op: z.literal('create'), path: documentPath, data: fields })
      .transform(({ path, data }): Write => ({ op: 'create', ...path, data })),
    z
      .object({
        op: z.literal('update'),
        path: documentPath,
        fields: z
          .array(updateField, { error: 'An update needs at least one field' })
          .min(1, { error: 'An update needs at least one field' })
          .refine((list) => !hasPrefixConflict(list.map((f) => f.field)), {
            error: 'An update names the same field twice, or a field and one inside it',
          })
          .transform((list) => list.map((f) => ({ path: f.field, value: f.value }))),
      })
      .transform(({ path, fields }): Write => ({ op: 'update', ...path, fields })),
    z
      .object({ op: z.literal('delete'), path: documentPath })
      .transform(({ path }): Write => ({ op: 'delete', ...path })),
  ],
  {
    error: ({ input }) =>
      typeof input !== 'object' || input === null || Array.isArray(input)
        ? 'A write must be an object'
        : `Unknown write operation "${String((input as { op?: unknown }).op)}"`,
  },
);

const writesMessage = `A commit holds 1 to ${MAX_WRITES_PER_COMMIT} writes`;
export const writesSchema = z
  .array(z.unknown(), { error: writesMessage })
  .min(1, { error: writesMessage })
  .max(MAX_WRITES_PER_COMMIT, { error: writesMessage })
  .pipe(z.array(writeSchema));

/** Validates the writes of a commit as they arrive on the wire. */
export function decodeWrites(wire: unknown): Write[] {
  return parseWire(writesSchema, wire);
}

/** "a" and "a.b" in one update would be ambiguous. */
function hasPrefixConflict(paths: readonly FieldPath[]): boolean {
  const keys = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    const prev = keys[i - 1] as string;
    const cur = keys[i] as string;
    if (cur === prev || cur.startsWith(prev + '\u0000')) return true;
  }
  return false;
}
