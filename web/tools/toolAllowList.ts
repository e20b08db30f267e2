// The tools the signed-in account allowed "always" on this device: a JSON list of tool names in storage, one per
// account, so that another account signing in on the same device starts with none.
import { EMAIL_KEY, readKey, toolAllowKey, writeKey } from '../shell/storage';

/** The storage key of the signed-in account's list; none without an identity. */
function allowKey(): string | null {
  const identity = readKey(EMAIL_KEY);
  return identity ? toolAllowKey(identity) : null;
}

/** The names in a stored list; anything that is not a JSON list counts as none, and entries other than names are skipped. */
export function parseAllowedTools(raw: string | null): string[] {
  if (raw === null || raw === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((name): name is string => typeof name === 'string' && name !== ''))];
}

export function readAllowedTools(): string[] {
  const key = allowKey();
  return key ? parseAllowedTools(readKey(key)) : [];
}

export function isAlwaysAllowed(tool: string): boolean {
  return readAllowedTools().includes(tool);
}

export function rememberAllowed(tool: string): void {
  const key = allowKey();
  const names = readAllowedTools();
  if (!key || names.includes(tool)) return;
  writeKey(key, JSON.stringify([...names, tool]));
}

export function forgetAllowed(tool: string): void {
  const key = allowKey();
  if (key) writeKey(key, JSON.stringify(readAllowedTools().filter((name) => name !== tool)));
}
