// Operations one module of the app screen offers another. Each owner installs its own at start;
// until then the defaults below stand in (no list to reload, no cards, no tool known).
import type { ToolResultLike } from './types';

export const hooks = {
  renderAttachments: (): void => {},
  loadConversations: async (): Promise<void> => {},
  renderConversations: (): void => {},
  renderLocationCards: async (_results: ToolResultLike[]): Promise<void> => {},
  runTool: async (name: string, _args: Record<string, unknown>): Promise<unknown> => {
    throw new Error('Unknown tool: ' + name);
  },
};
