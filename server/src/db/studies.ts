import type { Study } from '../seed/study.js';
import type { Db } from './database.js';

export class StudyRepository {
  constructor(private readonly db: Db) {}

  /** Stores the study under its id; a code already held by another stored study is refused. */
  save(study: Study): void {
    const holder = this.db.prepare('SELECT id FROM studies WHERE code = ?').get(study.code) as { id: string } | undefined;
    if (holder && holder.id !== study._id) {
      throw new Error(`Study code "${study.code}" already belongs to the stored study "${holder.id}"; choose another code`);
    }
    this.db
      .prepare(
        `INSERT INTO studies (id, code, definition) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET code = excluded.code, definition = excluded.definition`,
      )
      .run(study._id, study.code, JSON.stringify(study));
  }

  all(): Study[] {
    return (this.db.prepare('SELECT definition FROM studies').all() as { definition: string }[]).map((r) => JSON.parse(r.definition));
  }
}
