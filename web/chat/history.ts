// The conversation sidebar and the conversations kept by the backend.
export function wireSidebar(): void {}

/** Requests the conversation list and reopens the stored conversation, without waiting for either. */
export function restoreConversations(): void {}
