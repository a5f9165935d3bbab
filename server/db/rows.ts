// What both database implementations share: the stored shape of their rows and how long they keep them.
import type { FeedbackRow, ListedFeedback } from "./repository";

/** Failed logins older than this count for nothing and go at the next prune. */
export const FAILURES_KEPT_MS = 24 * 3600_000;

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
