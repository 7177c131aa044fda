/**
 * The one place the cluster node reaches into aedes-persistence-redis 11.2.
 *
 * aedes 1.2 ends a clean session's unfinished QoS 2 receipts (a PUBLISH
 * stored, its PUBREL never come) through `persistence.cleanIncoming`, on
 * connect and on close, when the persistence has it; this one does not. Left
 * in Redis, such a receipt outlives its connection, and when the same client
 * id later sends a new command under the same message id (the app keeps its
 * id across connections, and ids wrap at 65535), aedes takes it for a resend:
 * it answers PUBREC and delivers nothing.
 *
 * The receipts live at `incoming:<encodeURIComponent(client id)>:<message id>`
 * (see `incomingKey` in its asyncPersistence.js); the cluster test of this
 * module fails when an upgrade moves them.
 */
import type { Redis } from 'ioredis';

const INCOMING_PREFIX = 'incoming:';

/** A SCAN pattern matching exactly `text` (the glob characters escaped). */
function literal(text: string): string {
  return text.replace(/[\\*?[\]]/g, '\\$&');
}

/** The SCAN pattern of one client's stored receipts. */
export function incomingPattern(clientId: string): string {
  return `${literal(`${INCOMING_PREFIX}${encodeURIComponent(clientId)}:`)}*`;
}

/** Deletes the stored QoS 2 receipts of `clientId`; the number deleted. */
export async function deleteIncoming(db: Redis, clientId: string): Promise<number> {
  let deleted = 0;
  let cursor = '0';
  do {
    const [next, keys] = await db.scan(cursor, 'MATCH', incomingPattern(clientId), 'COUNT', 1000);
    cursor = next;
    if (keys.length > 0) deleted += await db.del(...keys);
  } while (cursor !== '0');
  return deleted;
}

/**
 * Gives `persistence` the `cleanIncoming` aedes calls for clean sessions,
 * unless it has one of its own (a later release).
 */
export function addCleanIncoming(persistence: object, db: Redis): void {
  if ('cleanIncoming' in persistence) return;
  Object.assign(persistence, {
    cleanIncoming: async (client: { id: string }) => {
      await deleteIncoming(db, client.id);
    },
  });
}
