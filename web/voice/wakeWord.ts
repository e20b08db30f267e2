// The always-listening wake word.
export function startWakeWord(): void {}
