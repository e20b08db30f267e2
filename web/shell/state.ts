// Values the app screen holds for its whole life, shared by its modules.
export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface PendingAttachment {
  id: string;
  file: File;
  name: string;
  size: number;
  type: string;
  isImage: boolean;
  dataUrl?: string;
  textContent?: string;
  uploading: boolean;
  uploadId?: string;
}

export interface ConversationSummary {
  id: string;
  title?: string | null;
}

export const HISTORY_LIMIT = 20;

export const appState = {
  /** From storage at start; never logged or shown. */
  token: '',
  identity: '',
  currentConversationId: null as string | null,
  history: [] as HistoryMessage[],
  pendingFiles: [] as PendingAttachment[],
  isSending: false,
  conversations: [] as ConversationSummary[],
};
