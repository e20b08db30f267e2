// The app screen's one tool object: plugin handles, the tool table and the dispatch operation.
import { MAP_TOOL_ENTRIES } from './mapTools';
import type { ToolEntry } from './toolEntry';

const TOOL_TABLE = new Map<string, ToolEntry>(MAP_TOOL_ENTRIES.map((e) => [e.name, e]));

export const AssistantTools = {
  contacts: null as unknown,
  localNotifications: null as unknown,
  geolocation: null as unknown,

  async init(): Promise<void> {},

  async run(tool: string, args: Record<string, unknown>): Promise<unknown> {
    const entry = TOOL_TABLE.get(tool);
    if (!entry) throw new Error('Unknown tool: ' + tool);
    return entry.run(AssistantTools, args);
  },
};
