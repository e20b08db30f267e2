// An assistant for tests whose answers the test decides, recording every request it was given.
import type { Assistant, AssistantAnswer, AssistantRequest } from '../assistant/types';

export function scriptedAssistant(answer: (request: AssistantRequest) => AssistantAnswer | Promise<AssistantAnswer>) {
  const requests: AssistantRequest[] = [];
  const assistant: Assistant = {
    mode: 'offline',
    async answer(request) {
      requests.push(structuredClone(request));
      return answer(request);
    },
  };
  return { assistant, requests };
}
