// The floor for the backend's message POSTs: one Fastify route, one prepared better-sqlite3 insert.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const port = Number(process.env.PORT ?? 4489);
const db = new Database(join(process.env.BARE_DATA_DIR ?? '.', 'bare.sqlite'));
// In WAL mode a commit appends to a log beside the database file instead of rewriting pages in
// place.
db.pragma('journal_mode = WAL');
// client_id is unique across the whole table, which outlives a restart, so repeating one makes the
// insert throw and the request ends as a 500.
db.exec(`create table if not exists messages (
  id integer primary key, conversation_id integer not null, sender text not null,
  client_id text not null unique, body text not null, created_at integer not null)`);
const insert = db.prepare('insert into messages (conversation_id, sender, client_id, body, created_at) values (?, ?, ?, ?, ?)');

const app = Fastify({ logger: false });
app.post('/v1/chat/conversations/:id/messages', async (request, reply) => {
  const { id } = request.params as { id: string };
  const body = request.body as { client_id?: unknown; body?: unknown };
  // The optional chaining covers a POST without a body; empty strings pass.
  if (typeof body?.client_id !== 'string' || typeof body.body !== 'string') return reply.code(400).send({ code: 'bad_input' });
  // One clock reading serves both the row (ms) and the answer (ISO text), so they agree.
  const createdAt = Date.now();
  // The driver is synchronous: the row is committed before the 201 goes out.
  const row = insert.run(Number(id), 'sender', body.client_id, body.body, createdAt);
  reply.code(201);
  return { id: String(row.lastInsertRowid), conversation_id: id, client_id: body.client_id, body: body.body, created_at: new Date(createdAt).toISOString() };
});
app.get('/health', async () => ({ ok: true }));
await app.listen({ port, host: '127.0.0.1' });
// Closing first lets requests in progress finish before the process exits.
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
