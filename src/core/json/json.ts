/*
 * Reads typed fields out of decoded JSON and throws a FormatError at the first value of the wrong
 * type. Each exported field reader pairs a Check with req or opt: req insists on a value, opt
 * turns absent and null into undefined, which some optional readers then replace with a fallback.
 * Nothing is converted on the way, so the string "3" is refused where an integer is expected.
 */
import { FormatError } from './format_error';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  // typeof answers "object" for null and for arrays as well, so both have to be excluded
  // separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a FormatError naming what was expected. */
export function asMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(`${what}: expected an object, got ${kind(value)}`);
  return value;
}

/**
 * Serves error texts only. Null, arrays and fractions get their own words because typeof would
 * blur them: 3.5 read as an integer reports "got non-integer number" instead of a puzzling "got
 * number".
 */
function kind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'non-integer number';
  return typeof value;
}

type Check<T> = { name: string; test: (v: unknown) => v is T };

const INT: Check<number> = {
  name: 'integer',
  // A 3.0 in the JSON text passes, since it parses to the same number as 3; NaN and the infinities
  // do not.
  test: (v): v is number => typeof v === 'number' && Number.isInteger(v),
};
const STR: Check<string> = { name: 'string', test: (v): v is string => typeof v === 'string' };
const BOOL: Check<boolean> = { name: 'boolean', test: (v): v is boolean => typeof v === 'boolean' };
const MAP: Check<JsonMap> = { name: 'object', test: isJsonMap };

function req<T>(m: JsonMap, key: string, check: Check<T>): T {
  const v = m[key];
  // Only undefined counts as missing here; a null goes on to the type test and is reported as "got
  // null".
  if (v === undefined) throw new FormatError(`"${key}": required ${check.name} is missing`);
  if (!check.test(v)) throw new FormatError(`"${key}": expected ${check.name}, got ${kind(v)}`);
  return v;
}

// Absent and null both mean "not given"; anything else must have the right type.
function opt<T>(m: JsonMap, key: string, check: Check<T>): T | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (!check.test(v)) throw new FormatError(`"${key}": expected ${check.name} or null, got ${kind(v)}`);
  return v;
}

export const reqInt = (m: JsonMap, key: string): number => req(m, key, INT);
export const reqStr = (m: JsonMap, key: string): string => req(m, key, STR);
export const reqBool = (m: JsonMap, key: string): boolean => req(m, key, BOOL);
export const reqMap = (m: JsonMap, key: string): JsonMap => req(m, key, MAP);

export function optInt(m: JsonMap, key: string): number | undefined;
export function optInt(m: JsonMap, key: string, fallback: number): number;
export function optInt(m: JsonMap, key: string, fallback?: number): number | undefined {
  // With ?? a 0 that was sent is kept; || would replace it with the fallback.
  return opt(m, key, INT) ?? fallback;
}

export function optStr(m: JsonMap, key: string): string | undefined;
export function optStr(m: JsonMap, key: string, fallback: string): string;
export function optStr(m: JsonMap, key: string, fallback?: string): string | undefined {
  return opt(m, key, STR) ?? fallback;
}

export function optBool(m: JsonMap, key: string): boolean | undefined;
export function optBool(m: JsonMap, key: string, fallback: boolean): boolean;
export function optBool(m: JsonMap, key: string, fallback?: boolean): boolean | undefined {
  // A false that was sent must survive a fallback of true, which || would not allow.
  return opt(m, key, BOOL) ?? fallback;
}

export const optMap = (m: JsonMap, key: string): JsonMap | undefined => opt(m, key, MAP);
