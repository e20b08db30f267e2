// Every migration in order. Each is small and numbered; a new one goes at the end.
import type { Migration } from 'kysely';
import type { MigrationContext } from './context';
import { coreTables } from './001_core';
import { authTables } from './002_auth';
import { uploadTables } from './003_uploads';
import { siteTables } from './004_site';
import { toolRoundUploads } from './005_tool_round_uploads';
import { mapPacingTables } from './006_map_pacing';
import { stoppedReplies } from './007_stopped_replies';
import { userLimitTables } from './008_user_limits';
import { conversationSearch } from './009_conversation_search';
import { turnRevisions } from './010_turn_revisions';
import { messageIds } from './011_message_ids';
import { toolRoundClaims } from './012_tool_round_claims';
import { streamClaims } from './013_stream_claims';
import { messageUploadTables } from './020_message_uploads';
import { toolRoundUploadLists } from './021_tool_round_upload_lists';
import { messageSearch } from './030_message_search';
import { documentTexts } from './040_document_texts';
import { documentSearch } from './041_document_search';
import { userInstructions } from './050_user_instructions';
import { replyFeedback } from './051_reply_feedback';
import { conversationKeeping } from './052_conversation_keeping';
import { messageTree } from './053_message_tree';
import { conversationShares } from './060_conversation_shares';
import { messageModels } from './061_message_models';
import { searchQueue } from './062_search_queue';

/**
 * Maps each migration's name to the object whose `up` makes its change, in the shape Kysely's
 * Migrator takes. Kysely sorts the names as strings and records those that ran, so the zero-padded
 * prefix sets the order, not the place in this literal, and a name must stay as it is once a
 * database has applied it. Later entries build on earlier ones: 041 indexes the `document_chunks`
 * table that 040 creates, and on SQLite 062 drops and recreates the `message_search_update`
 * trigger that 053 creates. `ctx` carries the dialect to the factories that need it: 040 gives
 * chunks a `bigserial` id on PostgreSQL and an `integer` one otherwise.
 */
export function allMigrations(ctx: MigrationContext): Record<string, Migration> {
  return {
    '001_core': coreTables(ctx),
    '002_auth': authTables(),
    '003_uploads': uploadTables(ctx),
    '004_site': siteTables(),
    '005_tool_round_uploads': toolRoundUploads(),
    '006_map_pacing': mapPacingTables(),
    '007_stopped_replies': stoppedReplies(),
    '008_user_limits': userLimitTables(),
    '009_conversation_search': conversationSearch(ctx),
    '010_turn_revisions': turnRevisions(),
    '011_message_ids': messageIds(ctx),
    '012_tool_round_claims': toolRoundClaims(),
    '013_stream_claims': streamClaims(),
    '020_message_uploads': messageUploadTables(ctx),
    '021_tool_round_upload_lists': toolRoundUploadLists(),
    '030_message_search': messageSearch(ctx),
    '040_document_texts': documentTexts(ctx),
    '041_document_search': documentSearch(ctx),
    '050_user_instructions': userInstructions(),
    '051_reply_feedback': replyFeedback(),
    '052_conversation_keeping': conversationKeeping(),
    '053_message_tree': messageTree(ctx),
    '060_conversation_shares': conversationShares(),
    '061_message_models': messageModels(),
    '062_search_queue': searchQueue(ctx),
  };
}
