// What both database implementations share: the stored shape of their rows and how long they keep them.
import type { FeedbackRow } from "./repository";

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
