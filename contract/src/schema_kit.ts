import { Type, type TSchema, type TUnsafe } from '@sinclair/typebox';

// Written as plain JSON-schema keywords rather than TypeBox unions: the validator then reports
// the keyword ("enum", "type") the server turns into its Spanish message, and the answer
// serialiser writes a string or a null straight away instead of trying each alternative.

/** A text that must be one of `values`. */
export const StringEnum = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/** A text, or null. */
export const NullableString = (): TUnsafe<string | null> =>
  Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** A number, or null. */
export const NullableNumber = (): TUnsafe<number | null> =>
  Type.Unsafe<number | null>({ type: ['number', 'null'] });

/** A text of at most `max` characters, as the server takes every free text. */
export const Text = (max: number) => Type.String({ maxLength: max });

/** A whole number of the database's ids (positive, as a path segment). */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

export type { TSchema };
