/**
 * The pieces the route and frame schemas are built of. A field may carry `detail` (and `code`): the
 * refusal for any bad value of it, where the generic wording would say too little.
 */
import { type TSchema, Type } from 'typebox';

/** The refusal a field's schema names for a bad value of it. */
export interface FieldRefusal {
  detail: string;
  code?: string;
}

export const Text = (maxLength: number, refusal?: FieldRefusal) =>
  Type.String({ maxLength, ...(refusal && { detail: refusal.detail, code: refusal.code }) });

/** A field a client may leave out or send as null: both mean "not given". */
export const Absent = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

export const Int = (minimum: number, maximum: number, refusal?: FieldRefusal) =>
  Type.Integer({ minimum, maximum, ...(refusal && { detail: refusal.detail, code: refusal.code }) });

/** An address as typed: its form is checked once it is trimmed, lower-cased and composed. */
export const Email = Type.String({ maxLength: 254 + 64 });

export const Id = Int(1, Number.MAX_SAFE_INTEGER);
export const Count = Int(0, Number.MAX_SAFE_INTEGER);

/** One of a few words, refused with `refusal` otherwise. */
export const OneOf = <const W extends string[]>(words: readonly [...W], refusal: FieldRefusal) =>
  Type.Enum(words, { detail: refusal.detail, code: refusal.code });

/** Wherever a write is acknowledged with no more to say. */
export const Success = Type.Object({ success: Type.Boolean() });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The answer of a list: `results`. */
export const Results = <T extends TSchema>(item: T) => Type.Object({ results: Type.Array(item) });

/** Bytes sent as stored (a file, or a range of it): streamed, never serialised. */
export const Bytes = Type.Unsafe<unknown>({
  type: 'string',
  format: 'binary',
  description: 'bytes as stored',
});

/** An answer with no body. */
export const Empty = Type.Unsafe<unknown>({ type: 'null', description: 'no body' });

/** The body of every refusal (`http/errors.ts`), for answers that a refusal may take the place of. */
export const Refusal = Type.Object(
  { detail: Type.String(), code: Type.String(), retry_after: Type.Optional(Type.Integer()) },
  { title: 'Refusal' },
);
