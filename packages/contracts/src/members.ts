// What of an upload is kept: the members its form names. An older phone may still send members that are no
// longer read, and a client may send any; they are dropped rather than refused, so no phone is left behind.
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** A copy of `value` holding only the members `schema` (one of this contract's) names, at every level. */
export function knownMembers<T>(schema: object, value: T): T {
  return Value.Clean(schema as TSchema, Value.Clone(value)) as T;
}
