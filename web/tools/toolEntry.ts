// One row of the tool table: the wire name, the handler's name and how it runs.
export interface ToolEntry {
  name: string;
  handler: string;
  run: (tools: unknown, args: Record<string, unknown>) => Promise<unknown>;
}
