import { readFileSync } from 'node:fs';
import { errorMessage } from './errors.ts';

/** Reads an override file named by an environment variable; a named file that is missing or broken stops start-up. */
export function readOverrideFile(variable: string): Record<string, unknown> {
  const path = process.env[variable];
  if (!path) return {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`${variable}: cannot read ${path}: ${errorMessage(err)}`, { cause: err });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${variable}: ${path} is not valid JSON: ${errorMessage(err)}`, { cause: err });
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${variable}: ${path} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** Overlays `override` on `defaults`, refusing keys the table does not know and values of another type. */
export function overlayKnown<T extends Record<string, unknown>>(variable: string, defaults: T, override: Record<string, unknown>): T {
  const result: Record<string, unknown> = { ...defaults };
  for (const [key, value] of Object.entries(override)) {
    // `in` would also accept what every object inherits ("constructor", "__proto__").
    if (!Object.hasOwn(defaults, key)) {
      throw new Error(`${variable}: unknown key "${key}" (known keys: ${Object.keys(defaults).join(', ')})`);
    }
    const expected = defaults[key];
    const sameKind = Array.isArray(expected)
      ? Array.isArray(value) && value.every((v) => typeof v === 'string')
      : typeof value === typeof expected;
    if (!sameKind)
      throw new Error(`${variable}: key "${key}" must be ${Array.isArray(expected) ? 'a list of texts' : `a ${typeof expected}`}`);
    result[key] = value;
  }
  return result as T;
}
