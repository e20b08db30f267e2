// The least a stored chat message can cost on this machine, as the floor the chat figures are read against: a
// Fastify route with a JSON body schema that looks the session up by its token's hash and stores a conversation
// row and its two messages in SQLite (WAL, synchronous NORMAL, secure_delete, foreign keys, the writes of one tick
// in one transaction) and answers a fixed reply. No search index, no limits, no assistant, no log.
// Arguments: the port, the database file, the number of users (tokens "t0", "t1", …). Prints "ready".
import crypto from 'node:crypto';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [port, file, userCount] = [Number(process.argv[2]), process.argv[3], Number(process.argv[4])];
fs.rmSync(file, { force: true });
const db = new Database(file);
for (const pragma of ['journal_mode = WAL', 'synchronous = NORMAL', 'foreign_keys = ON', 'secure_delete = ON']) db.pragma(pragma);
db.exec(`
  create table users (id text primary key);
  create table sessions (token_hash text primary key, user_id text not null references users(id));
  create table conversations (id text primary key, user_id text not null references users(id), title text not null,
    created_at integer not null, last_message_at integer not null);
  create index conversations_user on conversations (user_id, last_message_at);
  create table messages (id integer primary key autoincrement, conversation_id text not null references conversations(id) on delete cascade,
    role text not null, content text not null, created_at integer not null);
  create index messages_conversation on messages (conversation_id, id);
`);
const hash = (token) => crypto.createHash('sha256').update(token).digest('hex');
db.transaction(() => {
  for (let i = 0; i < userCount; i++) {
    db.prepare('insert into users values (?)').run(`u${i}`);
    db.prepare('insert into sessions values (?, ?)').run(hash(`t${i}`), `u${i}`);
  }
})();
const sessionOf = db.prepare('select user_id from sessions where token_hash = ?');
const insertConversation = db.prepare('insert into conversations values (?, ?, ?, ?, ?)');
const insertMessage = db.prepare('insert into messages (conversation_id, role, content, created_at) values (?, ?, ?, ?)');

let queue = [];
const commit = db.transaction((writes) => writes.forEach((write) => write()));
const stored = (write) =>
  new Promise((resolve) => {
    if (queue.length === 0) setImmediate(() => commit(queue.splice(0)));
    queue.push(() => resolve(write()));
  });

const REPLY = 'سلام! چطور می‌توانم کمک کنم؟';
const app = Fastify({ logger: false });
const schema = { body: { type: 'object', required: ['messages'], properties: { messages: { type: 'array', maxItems: 200 }, conversation_id: { type: ['string', 'null'] } } } };
app.post('/store', { schema }, async (request, reply) => {
  const session = sessionOf.get(hash((request.headers.authorization ?? '').slice('Bearer '.length)));
  if (!session) return reply.code(401).send({ error: 'unknown session' });
  const text = String(request.body.messages.at(-1)?.content ?? '');
  const id = crypto.randomUUID();
  const now = Date.now();
  await stored(() => {
    insertConversation.run(id, session.user_id, text.slice(0, 60), now, now);
    insertMessage.run(id, 'user', text, now);
    insertMessage.run(id, 'assistant', REPLY, now);
  });
  return { conversation_id: id, reply: REPLY };
});
await app.listen({ port, host: '127.0.0.1' });
process.stdout.write('ready\n');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
