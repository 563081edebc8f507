import { Kind, Type, TypeRegistry, type TUnsafe } from '@sinclair/typebox';

// Written as plain JSON-schema keywords rather than TypeBox unions: the validator then reports
// the keyword ("enum", "type") the server turns into its Spanish message, and the answer
// serialiser writes a string or a null straight away instead of trying each alternative. Each
// has a kind of its own, registered here, so TypeBox's own checker reads them too.

TypeRegistry.Set<{ enum: string[] }>(
  'StringEnum',
  (schema, value) => typeof value === 'string' && schema.enum.includes(value),
);
TypeRegistry.Set<{ type: string[] }>('Nullable', (schema, value) =>
  schema.type.some((t) => (t === 'null' ? value === null : typeof value === t)),
);

/** A text that must be one of `values`. */
export const StringEnum = <const T extends readonly string[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ [Kind]: 'StringEnum', type: 'string', enum: [...values] });

/** A text, or null. */
export const NullableString = (): TUnsafe<string | null> =>
  Type.Unsafe<string | null>({ [Kind]: 'Nullable', type: ['string', 'null'] });

/** A number, or null. */
export const NullableNumber = (): TUnsafe<number | null> =>
  Type.Unsafe<number | null>({ [Kind]: 'Nullable', type: ['number', 'null'] });

/** A text of at most `max` characters, as the server takes every free text. */
export const Text = (max: number) => Type.String({ maxLength: max });

/** A whole number of the database's ids (positive, as a path segment). */
export const ID_PATTERN = '^[1-9][0-9]{0,14}$';
