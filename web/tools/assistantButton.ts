// Plugin discovery at start, then the assistant button.
import { hooks } from '../shell/hooks';
import { AssistantTools } from './assistantTools';

export async function startAssistantTools(): Promise<void> {
  hooks.runTool = (name, args) => AssistantTools.run(name, args);
  await AssistantTools.init();
}
