// Error reports sent by the app.
import { MAX_ERROR_REPORTS_PER_USER, now, type Database } from './database';

export interface ErrorReportRow {
  error: string;
  stack: string;
  created_at: string;
}

export class Reports {
  constructor(private readonly database: Database) {}

  /**
   * The new row is inserted before the trim, so it counts towards the limit: were the limit 3, a
   * user holding ids 1, 2 and 3 who adds 4 would lose 1.
   */
  add(userId: number, error: string, stack: string): void {
    // Insert and trim share one transaction, so the count over the limit is never committed
    // between them.
    this.database.transaction(() => {
      this.database
        .sql('INSERT INTO client_errors (user_id, created_at, error, stack) VALUES (?, ?, ?, ?)')
        .run(userId, now(), error, stack);
      // Keep only the newest reports of each user.
      this.database
        .sql(
          `DELETE FROM client_errors WHERE user_id = ? AND id NOT IN
             (SELECT id FROM client_errors WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(userId, userId, MAX_ERROR_REPORTS_PER_USER);
    });
  }

  /**
   * Oldest first, by id rather than created_at, the same order add trims by.
   */
  of(userId: number): ErrorReportRow[] {
    return this.database
      .sql('SELECT error, stack, created_at FROM client_errors WHERE user_id = ? ORDER BY id')
      .all(userId) as ErrorReportRow[];
  }
}
