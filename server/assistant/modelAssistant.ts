// The assistant backed by any OpenAI-compatible chat-completions endpoint with tool calling.
import type OpenAI from 'openai';
import type {
  ChatCompletion,
  ChatCompletionContentPart,
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionCreateParamsStreaming,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import { randomBytes } from 'node:crypto';
import { documentPromptText } from '../documents/documentContext';
import { buildSystemPrompt } from './systemPrompt';
import { TOOL_DEFINITIONS, isToolName } from './toolSchemas';
import {
  AssistantError,
  type Assistant,
  type AssistantAnswer,
  type AssistantRequest,
  type ModelCallObserver,
  type ToolCall,
  type TitleRequest,
  type ToolRoundRecord,
} from './types';

/** The Persian texts a failed model answer carries to the user. */
export const MODEL_ERRORS = {
  timeout: 'مدل زبانی در زمان مقرر پاسخ نداد. لطفاً دوباره تلاش کن.',
  failed: 'مدل زبانی با خطا پاسخ داد. لطفاً کمی بعد دوباره تلاش کن.',
  unreachable: 'ارتباط با مدل زبانی برقرار نشد. لطفاً کمی بعد دوباره تلاش کن.',
  refused: 'مدل زبانی از پاسخ به این درخواست خودداری کرد.',
  empty: 'مدل زبانی پاسخی نداد. لطفاً دوباره تلاش کن.',
  badToolCall: 'مدل زبانی درخواست ابزار نامعتبری فرستاد.',
  cancelled: 'درخواست لغو شد.',
} as const;

export interface ModelAssistantOptions {
  baseURL: string;
  apiKey?: string;
  model?: string;
  timeoutMs: number;
}

export const DEFAULT_MODEL_NAME = 'gpt-4o-mini';

/** The model sees this much of each side of the first exchange when it names the conversation. */
const TITLE_CONTEXT_CHARS = 2000;

export const TITLE_INSTRUCTION =
  'Write a title for this conversation of at most 6 words, in the language the user wrote in. ' +
  'Answer with the title alone: no quotes, no label, no full stop at the end.';

/** The messages that ask the model to name a conversation from its first exchange. */
function titleMessages({ userContent, reply }: TitleRequest): ChatCompletionMessageParam[] {
  const cut = (text: string) => Array.from(text).slice(0, TITLE_CONTEXT_CHARS).join('');
  return [
    { role: 'system', content: TITLE_INSTRUCTION },
    { role: 'user', content: `User:\n${cut(userContent)}\n\nAssistant:\n${cut(reply)}` },
  ];
}

/** The conversation as the model sees it: instructions, the stored turns, and a finished tool round if any. */
function buildModelMessages(request: AssistantRequest): ChatCompletionMessageParam[] {
  const messages: ChatCompletionMessageParam[] = [
    {
      role: 'system',
      content: buildSystemPrompt({
        language: request.language,
        now: request.now ?? new Date(),
        userName: request.userName,
        about: request.userAbout,
        replyStyle: request.userReplyStyle,
      }),
    },
  ];
  const lastUser = request.messages.map((m) => m.role).lastIndexOf('user');
  request.messages.forEach((m, i) => {
    // a reply stopped before its first word was stored empty: the model is not shown an empty turn
    if (m.role === 'assistant' && m.content === '') return;
    if (m.role === 'assistant') messages.push({ role: 'assistant', content: m.content });
    else messages.push({ role: 'user', content: i === lastUser ? userContent(m.content, request) : m.content });
  });
  // every round of the exchange so far, oldest first: what the model wrote and asked for, then what came back
  const rounds = [...(request.earlierRounds ?? []), ...(request.toolRound ? [request.toolRound] : [])];
  for (const round of rounds) messages.push(...roundMessages(round));
  return messages;
}

function roundMessages(round: ToolRoundRecord): ChatCompletionMessageParam[] {
  return [
    {
      role: 'assistant',
      content: round.text ? round.text : null,
      tool_calls: round.calls.map((c) => ({
        id: c.id,
        type: 'function' as const,
        function: { name: c.name, arguments: JSON.stringify(c.args ?? {}) },
      })),
    },
    ...round.results.map((r) => ({ role: 'tool' as const, tool_call_id: r.id, content: JSON.stringify(r.result ?? null) })),
  ];
}

/** The newest user message with every attachment: each image as an image part, in order; other files named. */
function userContent(text: string, request: AssistantRequest): string | ChatCompletionContentPart[] {
  const files = request.attachments ?? [];
  // a model that sees an image itself is not given the text read from it
  const seen = new Set(files.filter((f) => f.data && f.mediaType.toLowerCase().startsWith('image/')).map((f) => f.name));
  const documents = (request.documents?.documents ?? []).filter((d) => !seen.has(d.name));
  const withDocuments = documents.length > 0 ? `${text}\n\n${documentPromptText({ documents })}` : text;
  if (files.length === 0) return withDocuments;
  const images: ChatCompletionContentPart[] = [];
  let withNotes = withDocuments;
  for (const file of files) {
    if (file.data && file.mediaType.toLowerCase().startsWith('image/')) {
      images.push({ type: 'image_url', image_url: { url: `data:${file.mediaType};base64,${file.data.toString('base64')}` } });
      continue;
    }
    // Text files are already inside the message, and read documents come with their text; anything else the model can only be told about.
    if (text.includes(`: ${file.name} ---\n`) || documents.some((d) => d.name === file.name)) continue;
    withNotes += `\n\n[Attached file: ${file.name} (${file.mediaType || 'unknown type'}, ${file.size} bytes); its content is not available to you.]`;
  }
  return images.length === 0 ? withNotes : [{ type: 'text', text: withNotes }, ...images];
}

function parseArguments(raw: unknown): Record<string, unknown> {
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) return raw as Record<string, unknown>;
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new AssistantError(MODEL_ERRORS.badToolCall);
  }
  if (parsed === null) return {};
  if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new AssistantError(MODEL_ERRORS.badToolCall);
  return parsed as Record<string, unknown>;
}

interface RawToolCall {
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: unknown };
}

/** Tool calls the app can run; unknown names are dropped, ids missing or repeated are replaced. */
function readToolCalls(raw: readonly RawToolCall[]): ToolCall[] {
  const seen = new Set<string>();
  const calls: ToolCall[] = [];
  for (const call of raw) {
    if (call.type !== 'function' || !call.function || !isToolName(call.function.name)) continue;
    let id = typeof call.id === 'string' && call.id !== '' ? call.id : '';
    if (!id || seen.has(id)) id = 'call_' + randomBytes(12).toString('hex');
    seen.add(id);
    calls.push({ id, name: call.function.name, args: parseArguments(call.function.arguments) });
  }
  return calls;
}

function readAnswer(completion: ChatCompletion, mayCallTools: boolean): AssistantAnswer {
  const choice = completion.choices?.[0];
  if (!choice?.message) throw new AssistantError(MODEL_ERRORS.empty);
  if (choice.message.refusal || choice.finish_reason === 'content_filter') throw new AssistantError(MODEL_ERRORS.refused);
  if (mayCallTools) {
    const calls = readToolCalls((choice.message.tool_calls ?? []) as RawToolCall[]);
    if (calls.length > 0) return { kind: 'tools', calls };
  }
  const reply = typeof choice.message.content === 'string' ? choice.message.content.trim() : '';
  if (!reply) throw new AssistantError(MODEL_ERRORS.empty);
  return { kind: 'reply', reply };
}

/** A tool call as its pieces arrive in a stream, gathered by index until the stream ends. */
interface GatheredCall {
  id: string;
  name: string;
  arguments: string;
}

/** An abort signal that fires when nothing has arrived for `ms`; each `touch` starts the wait again. */
function idleDeadline(ms: number) {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error('the model went quiet')), ms);
  };
  touch();
  return { signal: controller.signal, touch, clear: () => clearTimeout(timer) };
}

type OpenAIModule = typeof import('openai');

function toAssistantError(sdk: OpenAIModule | undefined, err: unknown, deadline: AbortSignal, caller?: AbortSignal): AssistantError {
  if (err instanceof AssistantError) return err;
  if (deadline.aborted || (sdk && err instanceof sdk.APIConnectionTimeoutError)) return new AssistantError(MODEL_ERRORS.timeout);
  if (caller?.aborted || (sdk && err instanceof sdk.APIUserAbortError)) return new AssistantError(MODEL_ERRORS.cancelled);
  if (sdk && err instanceof sdk.APIConnectionError) return new AssistantError(MODEL_ERRORS.unreachable);
  return new AssistantError(MODEL_ERRORS.failed);
}

export function createModelAssistant(options: ModelAssistantOptions): Assistant {
  // the client package is loaded with the first model call, so that the server starts without it
  let sdk: OpenAIModule | undefined;
  let connection: Promise<OpenAI> | undefined;
  const connect = () =>
    (connection ??= import('openai').then((loaded) => {
      sdk = loaded;
      return new loaded.default({
        baseURL: options.baseURL,
        // Local servers such as Ollama need no key, but the client insists on one.
        apiKey: options.apiKey || 'no-key',
        organization: null,
        project: null,
        timeout: options.timeoutMs,
        maxRetries: 0,
      });
    }));
  const model = options.model || DEFAULT_MODEL_NAME;
  /**
   * Once a tool round is being finished the tools stay visible to the model, since its messages name them; they are
   * switched off when the exchange may take no further round.
   */
  const requestBody = (request: AssistantRequest) => {
    const offerTools = request.allowTools || request.toolRound !== undefined;
    return {
      model: request.model || model,
      messages: buildModelMessages(request),
      ...(offerTools ? { tools: TOOL_DEFINITIONS, tool_choice: request.allowTools ? ('auto' as const) : ('none' as const) } : {}),
    };
  };
  const observers = new Set<ModelCallObserver>();
  const observe = (started: number, outcome: 'ok' | 'failed') => observers.forEach((o) => o((performance.now() - started) / 1000, outcome));

  return {
    mode: 'model',
    observeModelCalls(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    async answer(request, signal) {
      const body: ChatCompletionCreateParamsNonStreaming = requestBody(request);
      const deadline = AbortSignal.timeout(options.timeoutMs);
      const combined = signal ? AbortSignal.any([deadline, signal]) : deadline;
      const started = performance.now();
      try {
        const client = await connect();
        const completion = await client.chat.completions.create(body, { signal: combined, timeout: options.timeoutMs, maxRetries: 0 });
        observe(started, 'ok');
        return readAnswer(completion, request.allowTools);
      } catch (err) {
        if (!(err instanceof AssistantError)) observe(started, 'failed');
        throw toAssistantError(sdk, err, deadline, signal);
      }
    },
    async title(exchange, signal) {
      const deadline = AbortSignal.timeout(options.timeoutMs);
      const combined = signal ? AbortSignal.any([deadline, signal]) : deadline;
      // background work: the call figures stay those of the replies people wait for
      try {
        const client = await connect();
        const completion = await client.chat.completions.create(
          { model, messages: titleMessages(exchange) },
          { signal: combined, timeout: options.timeoutMs, maxRetries: 0 },
        );
        const reply = readAnswer(completion, false);
        return reply.kind === 'reply' ? reply.reply : '';
      } catch (err) {
        throw toAssistantError(sdk, err, deadline, signal);
      }
    },
    async stream(request, { onDelta }, signal) {
      const body: ChatCompletionCreateParamsStreaming = { ...requestBody(request), stream: true };
      // a long reply may take its time as long as its pieces keep coming
      const deadline = idleDeadline(options.timeoutMs);
      const combined = signal ? AbortSignal.any([deadline.signal, signal]) : deadline.signal;
      const started = performance.now();
      try {
        const client = await connect();
        const pieces = await client.chat.completions.create(body, { signal: combined, timeout: options.timeoutMs, maxRetries: 0 });
        let text = '';
        let refused = false;
        let finish: string | null = null;
        const calls = new Map<number, GatheredCall>();
        for await (const chunk of pieces) {
          deadline.touch();
          const choice = chunk.choices?.[0];
          if (!choice) continue;
          const delta = choice.delta ?? {};
          if (delta.refusal) refused = true;
          if (typeof delta.content === 'string' && delta.content !== '') {
            // the reply starts at its first visible character, as the whole reply would be trimmed
            const piece = text === '' ? delta.content.trimStart() : delta.content;
            if (piece !== '') {
              text += piece;
              onDelta(piece);
            }
          }
          for (const part of delta.tool_calls ?? []) {
            const call = calls.get(part.index) ?? { id: '', name: '', arguments: '' };
            if (part.id) call.id = part.id;
            if (part.function?.name) call.name += part.function.name;
            if (part.function?.arguments) call.arguments += part.function.arguments;
            calls.set(part.index, call);
          }
          if (choice.finish_reason) finish = choice.finish_reason;
        }
        deadline.clear();
        observe(started, 'ok');
        if (refused || finish === 'content_filter') throw new AssistantError(MODEL_ERRORS.refused);
        if (request.allowTools && calls.size > 0) {
          const ordered = [...calls.entries()].sort(([a], [b]) => a - b).map(([, c]) => c);
          const found = readToolCalls(ordered.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.arguments } })));
          if (found.length > 0) return { kind: 'tools', calls: found };
        }
        if (text.trim() === '') throw new AssistantError(MODEL_ERRORS.empty);
        return { kind: 'reply', reply: text };
      } catch (err) {
        deadline.clear();
        if (!(err instanceof AssistantError)) observe(started, 'failed');
        throw toAssistantError(sdk, err, deadline.signal, signal);
      }
    },
  };
}
