// The location and map tools: their tool names and the handlers behind them.
import type { ToolEntry } from './toolEntry';

export const MAP_TOOL_ENTRIES: ToolEntry[] = [];
