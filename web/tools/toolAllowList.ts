// The tools the user allowed "always" on this device: a JSON list of tool names in storage.
import { TOOL_ALLOW_KEY, readKey, writeKey } from '../shell/storage';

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
  return parseAllowedTools(readKey(TOOL_ALLOW_KEY));
}

export function isAlwaysAllowed(tool: string): boolean {
  return readAllowedTools().includes(tool);
}

export function rememberAllowed(tool: string): void {
  const names = readAllowedTools();
  if (names.includes(tool)) return;
  writeKey(TOOL_ALLOW_KEY, JSON.stringify([...names, tool]));
}

export function forgetAllowed(tool: string): void {
  writeKey(TOOL_ALLOW_KEY, JSON.stringify(readAllowedTools().filter((name) => name !== tool)));
}
