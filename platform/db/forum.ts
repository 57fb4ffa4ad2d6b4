/*
 * Stores the forum's boards and topics, seeds them with demo rows and answers two reads: the
 * boards in their set order, and one board's topics by latest answer. Boards are seeded before
 * topics, because a topic's `board_id` must refer to an existing board.
 */
import { DEMO_FORUM_BOARDS, DEMO_FORUM_TOPICS } from '../demo/forum';
import type { Queries, SchemaPart } from './database';
import type { Dialect } from './dialect';
import type { MaybePromise } from './maybe-promise';

/** The platform forum's boards and topics, as its front page lists them. */

export interface ForumBoard {
  id: number;
  name: string;
  description: string;
}

export interface ForumTopic {
  id: number;
  title: string;
  author: string;
  replies: number;
  /** When the topic was last answered, ms since 1970. */
  last_post_ms: number;
}

const DAY_MS = 86_400_000;

export const forumPart: SchemaPart = {
  name: 'forum',
  schema: (d: Dialect) => `
CREATE TABLE IF NOT EXISTS forum_boards (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS forum_topics (
  id ${d.generatedKey},
  board_id INTEGER NOT NULL REFERENCES forum_boards (id),
  title TEXT NOT NULL,
  author TEXT NOT NULL,
  replies INTEGER NOT NULL DEFAULT 0 CHECK (replies >= 0),
  last_post_ms BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS forum_topics_latest ON forum_topics (board_id, last_post_ms);`,
  async seed(db: Queries) {
    // A board's place in the demo list, counted from 0, becomes its `position`, which
    // `forumBoards` sorts by but does not return.
    for (const [position, b] of DEMO_FORUM_BOARDS.entries()) {
      await db.run(
        'INSERT INTO forum_boards (id, name, description, position) VALUES (?, ?, ?, ?)',
        b.id,
        b.name,
        b.description,
        position,
      );
    }
    // Read once, so that all topics' ages count back from the same moment.
    const now = Date.now();
    // Two topics of one day keep their list order.
    for (const [i, t] of DEMO_FORUM_TOPICS.entries()) {
      // The index is taken off as milliseconds: topics at places 0 and 1, both one day old, get
      // `now - 86400000` and `now - 86400001`, so the first is newer and listed first.
      await db.run(
        'INSERT INTO forum_topics (board_id, title, author, replies, last_post_ms) VALUES (?, ?, ?, ?, ?)',
        t.board,
        t.title,
        t.author,
        t.replies,
        now - t.daysAgo * DAY_MS - i,
      );
    }
  },
};

export function forumBoards(db: Queries): MaybePromise<ForumBoard[]> {
  return db.all('SELECT id, name, description FROM forum_boards ORDER BY position');
}

/** The topics of a board last answered most recently, at most `limit`. */
export function latestTopics(db: Queries, boardId: number, limit: number): MaybePromise<ForumTopic[]> {
  // The index on `(board_id, last_post_ms)` fits this filter and order. A board without topics
  // gives an empty list.
  return db.all(
    `SELECT id, title, author, replies, last_post_ms FROM forum_topics WHERE board_id = ?
      ORDER BY last_post_ms DESC LIMIT ?`,
    boardId,
    limit,
  );
}
