// Building blocks of the schemas. Nullable members and enumerations are written as JSON Schema's `type` list and
// `enum` rather than TypeBox's unions: a union compiles to `anyOf`, whose refusals read differently.
import { Type, type TSchema, type Static } from '@sinclair/typebox';

type Bounds = { minimum?: number; maximum?: number };

export const NullableInteger = (bounds: Bounds = {}) =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], ...bounds });

export const NullableNumber = (bounds: Bounds = {}) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], ...bounds });

export const NullableString = () => Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const StringEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/**
 * A name typed on the phone: trimmed, 1 to 200 characters, no control character (C0, DEL, C1), checked by the
 * server's own keywords: a name with a line break or an escape would break lists and exports.
 */
export const Name = () => Type.String({ trimmedLength: { min: 1, max: 200 }, noControlChars: true });

/** A remark typed on the phone: tabs and line breaks are its own, any other control character is refused. */
export const Remark = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength, noControlCharsButBreaks: true });

/** A phone's local id: any safe integer, or null. */
export const LocalId = () =>
  NullableInteger({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A server id named by the phone, or null when the parent has none yet. */
export const ServerLink = () => NullableInteger({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The same bound for areas (ha) and weights (kg). */
export const PositiveUpTo100000 = () => Type.Number({ exclusiveMinimum: 0, maximum: 100000 });

/** An id in an address: a positive whole number as text. */
export const IdText = () => Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** The error answer of every refusal: `{ msg: "<campo>: <motivo>" }` or a sentence. */
export const ErrorAnswer = Type.Object({ msg: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** A wire object as it arrives, before its reader has checked it: the contract's members, each unknown. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** A page of the office's lists. */
export const Pagina = <T extends TSchema>(item: T) =>
  Type.Object({
    total: Type.Integer(),
    pagina: Type.Integer(),
    por_pagina: Type.Integer(),
    items: Type.Array(item),
  });
export type Pagina<T> = { total: number; pagina: number; por_pagina: number; items: T[] };
