// What both database implementations share: the stored shape of their rows and how long they keep them.
import type { FeedbackRow, ListedFeedback } from "./repository";

/** Failed logins older than this count for nothing and go at the next prune. */
export const FAILURES_KEPT_MS = 24 * 3600_000;

/**
 * One login attempt counted for a key ($1) at $2, unless the key's count, begun after $3, has
 * reached $4: then no row comes back. One statement, so the check and the count cannot be split
 * by another attempt; the count of a window that has passed starts again from one.
 */
export const TAKE_ATTEMPT = `INSERT INTO login_failures (client, count, since) VALUES ($1, 1, $2)
  ON CONFLICT (client) DO UPDATE SET
    count = CASE WHEN login_failures.since <= $3 THEN 1 ELSE login_failures.count + 1 END,
    since = CASE WHEN login_failures.since <= $3 THEN $2 ELSE login_failures.since END
  WHERE login_failures.since <= $3 OR login_failures.count < $4
  RETURNING count`;

export const REFUND_ATTEMPT = "UPDATE login_failures SET count = count - 1 WHERE client = $1 AND count > 0";

/** A feedback row as both databases store it. */
export interface FeedbackDbRow {
  id: number;
  member_id: number;
  type_id: number;
  content: string;
  contact_way: string;
  created_at: number;
}

export const toFeedback = (r: FeedbackDbRow): FeedbackRow => ({
  id: r.id,
  memberId: r.member_id,
  typeId: r.type_id,
  content: r.content,
  contactWay: r.contact_way,
  createdAt: r.created_at,
});

/** The columns `oldestFirst` reads, in its order. */
export const LISTED_COLUMNS = "id, type_id, content, created_at";

/**
 * Rows of LISTED_COLUMNS, newest first, each read as an array, turned oldest first. A list is up
 * to hundreds of rows: an array per row costs the driver less than an object it would build only
 * for this to copy and drop, and the columns a list does not show are not read at all.
 */
export function oldestFirst(rows: unknown[][]): ListedFeedback[] {
  const out: ListedFeedback[] = new Array(rows.length);
  for (let i = rows.length - 1, j = 0; i >= 0; i--, j++) {
    const r = rows[i];
    out[j] = {
      id: r[0] as number,
      typeId: r[1] as number,
      content: r[2] as string,
      createdAt: r[3] as number,
    };
  }
  return out;
}
