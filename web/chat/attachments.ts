// Files and images waiting to travel with the next message.
export function setupAttachments(): void {}
