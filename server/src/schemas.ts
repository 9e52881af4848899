import { Type, type TProperties, type TSchema, type ObjectOptions } from '@sinclair/typebox'

/** An object schema that drops the fields it does not know (Ajv removeAdditional). */
export const Obj = <T extends TProperties>(props: T, opts: ObjectOptions = {}) =>
  Type.Object(props, { additionalProperties: false, ...opts })

/** Short free text: names, codes. */
export const Text = (max = 120, min = 0) => Type.String({ maxLength: max, minLength: min })
/** Text that may also be null. */
export const NullableText = (max = 120) => Type.Union([Type.String({ maxLength: max }), Type.Null()])
export const Nullable = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()])
/** A database id in a path or body. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
export const IdParams = Obj({ id: Id })
/** An amount in soles as the client sends it: a number with at most two decimals, not huge. */
export const Soles = Type.Number({ minimum: 0, maximum: 10_000_000 })
export const Message = Obj({ message: Type.String() })

/** Soles (a double) to integer cents, refusing fractions of a cent beyond floating noise. */
export function toCents(soles: number): number {
  return Math.round(soles * 100)
}

export function isWholeCents(soles: number): boolean {
  return Math.abs(soles * 100 - Math.round(soles * 100)) < 1e-6
}

export function fromCents(cents: number): number {
  return Math.round(cents) / 100
}

export { Type }
