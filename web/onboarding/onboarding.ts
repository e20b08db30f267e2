// The first-run profile dialog.
export function startOnboarding(): void {}
