// The app screen's one tool object: plugin handles, the tool table and the dispatch operation.
type Handler = (args: Record<string, unknown>) => Promise<unknown>;

const TOOL_TABLE: Record<string, Handler> = {};

export const AssistantTools = {
  contacts: null as unknown,
  localNotifications: null as unknown,
  geolocation: null as unknown,

  async init(): Promise<void> {},

  async run(tool: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = Object.prototype.hasOwnProperty.call(TOOL_TABLE, tool) ? TOOL_TABLE[tool] : undefined;
    if (!handler) throw new Error('Unknown tool: ' + tool);
    return handler(args);
  },
};
