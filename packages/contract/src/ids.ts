import { Type, type TNumberOptions } from 'typebox';

/** The range of the database's integer columns (32 bits), ids among them. */
export const INT_MIN = -2147483648;
export const INT_MAX = 2147483647;

/**
 * An integer of a request, within what the database can hold: a larger one names no record and would
 * only reach the database to be rejected there.
 */
export const Int = /*#__NO_SIDE_EFFECTS__*/ (options: TNumberOptions = {}) => Type.Integer({ minimum: INT_MIN, maximum: INT_MAX, ...options });

/** A record's id as a request names it: 1 up to the largest id the database holds. */
export const Id = /*#__NO_SIDE_EFFECTS__*/ (title: string) => Int({ minimum: 1, title });
