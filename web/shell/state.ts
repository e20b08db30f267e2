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
  /** What share of the file has gone up, from 0 to 1, while it uploads. */
  progress?: number;
  /** The upload failed; the chip offers to try again. */
  failed?: boolean;
  uploadId?: string;
  /** How far the server has read the upload, when it is a document. */
  document?: DocumentState;
}

/** GET /api/uploads/:id/document, as the page keeps it. */
export interface DocumentState {
  status: 'reading' | 'ready' | 'failed';
  pages: number;
  characters: number;
  reason: string | null;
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

/** The signed-in user's profile as GET /api/user/profile gives it. */
export interface UserProfile {
  onboarded: boolean;
  full_name: string | null;
  birth_year: number | null;
  email: string | null;
  mobile: string | null;
  /** The user's own instructions to the assistant; absent from an older server's answer. */
  about?: string | null;
  reply_style?: string | null;
}

type ProfileListener = (profile: UserProfile) => void;

let profile: UserProfile | null = null;
const profileListeners: ProfileListener[] = [];

/** The profile as last read or saved; null until the first reply. */
export function currentProfile(): UserProfile | null {
  return profile;
}

/** Keeps the profile of a reply and tells every listener; a body that is no profile is ignored. */
export function setProfile(value: unknown): void {
  if (!isProfile(value)) return;
  profile = value;
  for (const listener of profileListeners) listener(value);
}

export function onProfileChange(listener: ProfileListener): void {
  profileListeners.push(listener);
}

function isProfile(value: unknown): value is UserProfile {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  return typeof v.onboarded === 'boolean' && textOrNull(v.full_name) && textOrNull(v.email) && textOrNull(v.mobile)
    && (v.birth_year === null || typeof v.birth_year === 'number');
}

/** The first letter of the profile's name once there is one, else of the signed-in address; "?" for neither. */
export function userInitial(fallback = '?'): string {
  const name = profile?.full_name?.trim();
  const source = name || appState.identity;
  const first = source ? Array.from(source)[0] : '';
  return first ? first.toUpperCase() : fallback;
}
