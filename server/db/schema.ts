// Row shapes of every table, as Kysely sees them. Times are milliseconds since the epoch.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  email: string | null;
  mobile: string | null;
  full_name: string | null;
  birth_year: number | null;
  onboarded: number;
  created_at: number;
  /** What the user wants the assistant to know about them; null until written. */
  about: string | null;
  /** How the user wants the assistant to answer; null until written. */
  reply_style: string | null;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ConversationsTable {
  id: string;
  user_id: string;
  title: string | null;
  created_at: number;
  /** Time of the latest stored exchange; null while the conversation holds no message yet. */
  last_message_at: number | null;
  /** 1 for a conversation its owner pinned to the top of the list; 0 otherwise. */
  pinned: Generated<number>;
  /** The title in its search form (common/searchText.ts); '' without a title. */
  search_title: Generated<string>;
  /** Moved on by every write of the conversation's turns; a replacement stores only while it is the one it read. */
  revision: Generated<number>;
  /** When its owner deleted it; it is kept for the undo window, then purged. Null for a live conversation. */
  deleted_at: number | null;
  /** 1 for a conversation its owner archived: listed apart. */
  archived: Generated<number>;
  /** 1 once its owner typed a title: a generated title never replaces it. */
  title_renamed: Generated<number>;
  /** The model its owner chose for it; null asks the default model. */
  model: Generated<string | null>;
  /** The last message of the path on screen; set by every write and by a path choice. */
  current_leaf_id: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: string;
  role: string;
  content: string;
  created_at: number;
  /** 1 for a reply that ended before it was whole, stored as far as it came; 0 otherwise. */
  stopped: Generated<number>;
  /** The content in its search form (common/searchText.ts) for user and assistant messages; '' for the others. */
  search_text: Generated<string>;
  /** The owner's 👍 (1) or 👎 (-1) on a reply; 0 for none. */
  feedback: Generated<number>;
  /** The owner's short text with a 👎; null without one. */
  feedback_text: string | null;
  /** The model that wrote an assistant message; null for the offline assistant and for replies stored before models were kept. */
  model: Generated<string | null>;
  /** The message this one answers or follows; null for a first message (and for one stored before the tree). */
  parent_id: number | null;
}

export interface ToolRoundsTable {
  id: string;
  conversation_id: string;
  user_id: string;
  /** The calls as JSON: [{ id, name, args }]. */
  calls: string;
  /** The user message that started the round, stored with the final reply. */
  user_content: string;
  /** The upload that travelled with that message, if any; the results round shows it to the assistant again. */
  upload_id: string | null;
  /** JSON: every upload that travelled with that message, in the order attached; null for none or a round stored before. */
  upload_ids: string | null;
  /** JSON: the exchange this round belongs to, as far as it came (see RoundCarry in conversations.ts); null for a first round. */
  carried: string | null;
  created_at: number;
  /** When a results request took the round to answer it; null while it waits for one. */
  claimed_at: number | null;
}

/** An event stream one user has open; `seen_at` is refreshed while it runs. */
export interface StreamClaimsTable {
  id: string;
  user_id: string;
  seen_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  tool_rounds: ToolRoundsTable;
  stream_claims: StreamClaimsTable;
}
