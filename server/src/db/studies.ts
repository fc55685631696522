/*
 * Keeps each study as one row whose `definition` is the whole study as JSON text. `save` writes
 * that text and `all` parses it back unchecked, so only what JSON can carry survives the trip.
 */
import type { Study } from '../seed/study.js';
import type { Db } from './database.js';

export class StudyRepository {
  constructor(private readonly db: Db) {}

  /** Stores the study under its id; a code already held by another stored study is refused. */
  async save(study: Study): Promise<void> {
    const holder = await this.db.selectFrom('studies').select('id').where('code', '=', study.code).executeTakeFirst();
    // A holder with the same id is this study saved again, which goes on to overwrite its row.
    if (holder && holder.id !== study._id) {
      throw new Error(`Study code "${study.code}" already belongs to the stored study "${holder.id}"; choose another code`);
    }
    await this.db
      .insertInto('studies')
      .values({ id: study._id, code: study.code, definition: JSON.stringify(study) })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({ code: eb.ref('excluded.code'), definition: eb.ref('excluded.definition') })),
      )
      .execute();
  }

  async all(): Promise<Study[]> {
    const rows = await this.db.selectFrom('studies').select('definition').execute();
    return rows.map((r) => JSON.parse(r.definition));
  }
}
