// One row of the tool table: the wire name, the handler's name, how it runs and what it must ask the user first.
export interface ToolEntry {
  name: string;
  handler: string;
  run: (tools: unknown, args: Record<string, unknown>) => Promise<unknown>;
  /** What this call would do in the user's name, or null when it needs no approval; absent: never asks. */
  approval?: (args: Record<string, unknown>) => ApprovalAsk | null;
}

/**
 * What the assistant wants to do. Reading contacts or the position is asked once per conversation;
 * opening an address, an SMS draft or a call is asked each time, with the address or number to show.
 */
export type ApprovalAsk =
  | { kind: 'contacts' }
  | { kind: 'position' }
  | { kind: 'openUrl'; target: string }
  | { kind: 'sms'; target: string; body: string }
  | { kind: 'call'; target: string };
