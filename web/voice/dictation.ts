// Dictation into the composer.
export function setupVoice(): void {}
