// Chooses the assistant for this server: a connected model when one is configured, else the offline engine.
import { createModelAssistant } from './modelAssistant';
import { createOfflineAssistant } from './offline/offlineAssistant';
import type { Assistant } from './types';

export interface AssistantConfig {
  /**
   * An undefined or empty address both count as not configured, because the choice below tests
   * truthiness.
   */
  modelUrl?: string;
  modelKey?: string;
  modelName?: string;
  /**
   * Required even when the offline engine is chosen, which takes no options and so never reads it.
   */
  modelTimeoutMs: number;
}

export function createAssistant(config: AssistantConfig): Assistant {
  if (config.modelUrl) {
    // The key and the name may be undefined here: the model assistant then falls back to a
    // placeholder key and to DEFAULT_MODEL_NAME.
    return createModelAssistant({
      baseURL: config.modelUrl,
      apiKey: config.modelKey,
      model: config.modelName,
      timeoutMs: config.modelTimeoutMs,
    });
  }
  return createOfflineAssistant();
}

export { createModelAssistant, MODEL_ERRORS, DEFAULT_MODEL_NAME } from './modelAssistant';
export { createOfflineAssistant } from './offline/offlineAssistant';
export { buildSystemPrompt } from './systemPrompt';
export { TOOL_DEFINITIONS, TOOL_NAMES, isToolName, NEARBY_LAYERS, BILL_TYPES, type ToolName } from './toolSchemas';
export * from './types';
