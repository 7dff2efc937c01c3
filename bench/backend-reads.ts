// The backend's reads on a database filled as a busy one would be: 100,000 accounts, one of them in
// 1,000 conversations holding 100,000 messages it has not read. Each beside the same answer read the
// way the backend read it before (counting every unread message; people search over every account).
import { ChatHub } from '../apps/local-backend/src/chat-hub';
import { ChatService } from '../apps/local-backend/src/chat-service';
import { openDatabase } from '../apps/local-backend/src/open-database';
import { UserStore } from '../apps/local-backend/src/user-store';
import { nowMs } from './chat-fixture';
import { median, report } from './support';

const accounts = Number(process.env.BENCH_ACCOUNTS ?? 100_000);
const conversations = Number(process.env.BENCH_CONVERSATIONS ?? 1_000);
const perConversation = Number(process.env.BENCH_PER_CONVERSATION ?? 100);
const rounds = Number(process.env.BENCH_ROUNDS ?? 30);

/**
 * In memory, so disk speed plays no part in either side of the comparison.
 */
const db = openDatabase(':memory:');
const now = () => Date.UTC(2026, 10, 20);
const chat = new ChatService(db, new UserStore(db), new ChatHub(db, now), now);

// One transaction for the whole fill: a commit for each of the many inserts would make the setup
// far slower.
db.transaction(() => {
  const user = db.prepare('INSERT INTO users (id, name, handle, created_at) VALUES (?, ?, ?, 0)');
  const settings = db.prepare('INSERT INTO chat_settings (user_id) VALUES (?)');
  for (let i = 0; i < accounts; i += 1) {
    user.run(`u${i}`, `Person ${i}`, `person${i}`);
    settings.run(`u${i}`);
  }
  // The rows are written directly, not through the service, so last_seq has to be given the number
  // of messages inserted below.
  const conversation = db.prepare("INSERT INTO conversations (kind, title, created_by, last_seq, created_at, updated_at) VALUES ('group', ?, 'u1', ?, 0, 0)");
  const member = db.prepare("INSERT INTO members (conversation_id, user_id, status, last_read_seq, joined_at) VALUES (?, ?, 'active', ?, 0)");
  const message = db.prepare("INSERT INTO messages (conversation_id, seq, sender_id, kind, body, created_at) VALUES (?, ?, 'u1', 'text', 'hello', 0)");
  for (let c = 0; c < conversations; c += 1) {
    const id = Number(conversation.run(`Group ${c}`, perConversation).lastInsertRowid);
    // u0 has read nothing and u1, who wrote everything, has read it all. Sequence numbers start at
    // 1, so each message lies above u0's mark of 0: 1,000 conversations of 100 make 100,000
    // unread.
    member.run(id, 'u0', 0);
    member.run(id, 'u1', perConversation);
    for (let seq = 1; seq <= perConversation; seq += 1) message.run(id, seq);
  }
})();
// Run after the fill, so the query planner works from statistics of the full tables.
db.exec('ANALYZE');

/**
 * The first call is not measured, as it pays for anything prepared or cached on first use. The
 * median keeps a single slow round from moving the figure.
 */
function timed(work: () => unknown): number {
  work();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = nowMs();
    work();
    samples.push(nowMs() - start);
  }
  return median(samples);
}

const countingEveryMessage = db.prepare(
  `SELECT COUNT(*) AS n FROM members m
   JOIN conversations c ON c.id = m.conversation_id AND c.kind <> 'channel'
   JOIN messages msg ON msg.conversation_id = m.conversation_id
   WHERE m.user_id = ? AND m.status = 'active' AND msg.seq > m.last_read_seq AND msg.sender_id <> ?`,
);
const expected = (countingEveryMessage.get('u0', 'u0') as { n: number }).n;
// A timing comparison means something only if both sides give the same answer, so a mismatch stops
// the run before anything is reported.
if (chat.unread('u0').total !== expected) throw new Error('the two unread counts disagree');

/**
 * The handle is wrapped in lower() and blocks are checked in both directions. An exact handle
 * sorts first, then the others by handle. The empty JSON array adds no further ids.
 */
const searchingEveryAccount = db.prepare(
  `SELECT u.* FROM users u JOIN chat_settings s ON s.user_id = u.id
   WHERE u.id <> @viewer AND s.discoverable = 1
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = @viewer AND b.blocked_id = u.id) OR (b.user_id = u.id AND b.blocked_id = @viewer))
     AND (lower(u.handle) LIKE @prefix ESCAPE '\\' OR u.id IN (SELECT value FROM json_each('[]')))
   ORDER BY (lower(u.handle) = @needle) DESC, u.handle IS NULL, u.handle, u.name COLLATE NOCASE LIMIT 20`,
);
/**
 * With 100,000 accounts the prefix fits 11 handles, person4242 and person42420 to person42429,
 * which is under the limit of 20. With 4,242 accounts or fewer it fits none.
 */
const needle = 'person4242';
const before = (searchingEveryAccount.all({ viewer: 'u0', prefix: `${needle}%`, needle }) as { id: string }[]).map((row) => row.id);
const after = chat.searchPeople('u0', `@${needle}`).map((person) => String(person['id']));
// Comparing the serialized lists checks the order of the results as well as their members.
if (JSON.stringify(before) !== JSON.stringify(after)) throw new Error('the two searches disagree');

report([
  {
    figure: `unread count, ${expected.toLocaleString('en')} unread in ${conversations.toLocaleString('en')} chats`,
    project: timed(() => chat.unread('u0')),
    baseline: timed(() => countingEveryMessage.get('u0', 'u0')),
    unit: 'ms',
    note: 'counting each unread message',
  },
  {
    figure: `people search by handle, ${accounts.toLocaleString('en')} accounts`,
    project: timed(() => chat.searchPeople('u0', `@${needle}`)),
    baseline: timed(() => searchingEveryAccount.all({ viewer: 'u0', prefix: `${needle}%`, needle })),
    unit: 'ms',
    note: 'a pass over every account',
  },
]);
