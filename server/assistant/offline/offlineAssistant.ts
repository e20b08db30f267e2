// The built-in assistant used when no model is connected: rule-based, deterministic, Persian and English.
import { randomBytes } from 'node:crypto';
import type { Assistant, AssistantAnswer, AssistantRequest, Lang } from '../types';
import { streamPieces } from '../pieces';
import { textFileNotice, uploadNotice } from './attachmentReplies';
import {
  aboutReply,
  arithmeticReply,
  askReply,
  dateReply,
  greetingReply,
  knowledgeReply,
  noToolsReply,
  suggestionReply,
  thanksReply,
  timeReply,
  unknownReply,
} from './cannedReplies';
import { matchIntent, type Intent } from './intents';
import { detectLanguage, isAttachmentNotice, prepare, splitFileBlocks } from './text';
import { followUpCall, writeToolRoundReply } from './toolReplies';

function newToolCallId(): string {
  return 'call_' + randomBytes(12).toString('hex');
}

function displayName(name: string | null | undefined): string {
  return (name ?? '').replace(/[\u0000-\u001f\u007f*_`[\]|<>]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 60);
}

const reply = (parts: string[]): AssistantAnswer => ({ kind: 'reply', reply: parts.filter(Boolean).join('\n\n') });

function conversationReply(intent: Intent & { kind: 'chat' | 'ask' | 'sum' }, lang: Lang, request: AssistantRequest): string {
  if (intent.kind === 'ask') return askReply(intent.need, lang);
  if (intent.kind === 'sum') return arithmeticReply(lang, intent.expression, intent.value);
  const name = displayName(request.userName);
  const turn = request.messages.length;
  const now = request.now ?? new Date();
  switch (intent.topic) {
    case 'greeting':
      return greetingReply(lang, name, turn);
    case 'thanks':
      return thanksReply(lang);
    case 'date':
      return dateReply(lang, now);
    case 'time':
      return timeReply(lang, now);
    case 'about':
      return aboutReply(lang);
    case 'knowledge':
      return knowledgeReply(lang);
    case 'joke':
    case 'poem':
    case 'idea':
    case 'motivate':
      return suggestionReply(intent.topic, lang, Math.floor(turn / 2), name);
    default:
      return unknownReply(lang);
  }
}

function answerOffline(request: AssistantRequest): AssistantAnswer {
  const last = [...request.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const { typed, files } = splitFileBlocks(last);
  const userText = isAttachmentNotice(typed) ? '' : typed;
  const lang = detectLanguage(userText, request.language);
  const intent = matchIntent(prepare(userText), lang);

  const notices: string[] = [];
  for (const upload of request.attachments ?? []) {
    if (!files.some((f) => f.name === upload.name)) notices.push(uploadNotice(upload, lang));
  }
  if (files.length > 0) notices.push(textFileNotice(files, lang));

  // the files of a message that started a tool round are named in the reply that finishes it
  if (request.toolRound) {
    const followUp = intent.kind === 'tool' ? intent.followUp : undefined;
    // a contact looked up for a call or an SMS: once it is known, the call or the SMS is the next round
    const next = request.allowTools ? followUpCall(request.toolRound, followUp) : null;
    if (next) return { kind: 'tools', calls: [{ id: newToolCallId(), ...next }] };
    return reply([...notices, writeToolRoundReply(request.toolRound, lang, followUp, request.earlierRounds)]);
  }

  if (intent.kind === 'tool') {
    if (!request.allowTools) return reply([...notices, noToolsReply(lang)]);
    return { kind: 'tools', calls: [{ id: newToolCallId(), name: intent.name, args: intent.args }] };
  }
  // With files and nothing else understood, the file notices are the honest answer.
  if (notices.length > 0 && intent.kind === 'chat' && intent.topic === 'unknown') return reply(notices);
  return reply([...notices, conversationReply(intent, lang, request)]);
}

export function createOfflineAssistant(): Assistant {
  return {
    mode: 'offline',
    async answer(request) {
      return answerOffline(request);
    },
    // the reply is known at once; it streams in a few pieces all the same, so both modes look alike on the page
    async stream(request, handlers, signal) {
      const answer = answerOffline(request);
      if (answer.kind === 'reply') await streamPieces(answer.reply, handlers, signal);
      return answer;
    },
  };
}
