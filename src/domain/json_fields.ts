/** Reading rules shared by every record's fromJson: missing and null alike, text forms, truncated numbers. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value; `fallback` for a missing key or null. */
export function textField(json: JsonObject, key: string, fallback: string): string;
export function textField(json: JsonObject, key: string, fallback: null): string | null;
export function textField(json: JsonObject, key: string, fallback: string | null): string | null {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON number truncated toward zero; any other type fails the whole record with a TypeError. */
export function numberField(json: JsonObject, key: string, fallback: number): number;
export function numberField(json: JsonObject, key: string, fallback: null): number | null;
export function numberField(
  json: JsonObject,
  key: string,
  fallback: number | null | 'required',
): number | null;
export function numberField(
  json: JsonObject,
  key: string,
  fallback: number | null | 'required',
): number | null {
  const value = json[key];
  if (value === undefined || value === null) {
    if (fallback === 'required') throw new TypeError(`"${key}" is required`);
    return fallback;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number`);
  }
  // Math.trunc keeps -0 for -0.5; normalise so the stored form never carries a sign on zero.
  return Math.trunc(value) + 0;
}

export function requiredNumberField(json: JsonObject, key: string): number {
  return numberField(json, key, 'required') as number;
}
