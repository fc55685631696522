import type { Db } from './database.js';
import { EmaTaskRepository } from './ema-tasks.js';
import { EnrolmentRepository } from './enrolments.js';
import { GroupAllocationRepository } from './group-allocations.js';
import { ParticipantRepository } from './participants.js';
import { PushSendRepository } from './push-sends.js';
import { ResponseRepository } from './responses.js';
import { StudyRepository } from './studies.js';
import { UploadReservationRepository } from './upload-reservations.js';
import { StudyVersionRepository } from './study-versions.js';
import { SubmissionKeyRepository } from './submission-keys.js';

export interface Repositories {
  participants: ParticipantRepository;
  studies: StudyRepository;
  studyVersions: StudyVersionRepository;
  groupAllocations: GroupAllocationRepository;
  enrolments: EnrolmentRepository;
  responses: ResponseRepository;
  emaTasks: EmaTaskRepository;
  pushSends: PushSendRepository;
  uploadReservations: UploadReservationRepository;
  submissionKeys: SubmissionKeyRepository;
  /**
   * Runs the work in one transaction: one commit, and so one disk sync, for all its writes. The work must
   * reach the store only through the repositories it is given, which are bound to the transaction.
   */
  inTransaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

const BUSY_ATTEMPTS = 20;

/**
 * Runs a transaction again when SQLite refused it for another process's write: a transaction that read and
 * then writes cannot wait for the lock (that could deadlock), so SQLite rolls it back at once. Its work
 * touched nothing but the store, so running it again is safe.
 */
async function againWhileBusy<T>(transaction: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= BUSY_ATTEMPTS || (code !== 'SQLITE_BUSY' && code !== 'SQLITE_BUSY_SNAPSHOT')) throw error;
      await new Promise((done) => setTimeout(done, 5 + Math.random() * 20 * attempt));
    }
  }
}

export function repositories(db: Db): Repositories {
  const inTransaction: Repositories['inTransaction'] = db.isTransaction
    ? (work) => work(bound)
    : (work) => againWhileBusy(() => db.transaction().execute((trx) => work(repositories(trx))));
  const bound: Repositories = {
    participants: new ParticipantRepository(db),
    studies: new StudyRepository(db),
    studyVersions: new StudyVersionRepository(db),
    groupAllocations: new GroupAllocationRepository(db),
    enrolments: new EnrolmentRepository(db),
    responses: new ResponseRepository(db),
    emaTasks: new EmaTaskRepository(db),
    pushSends: new PushSendRepository(db),
    uploadReservations: new UploadReservationRepository(db),
    submissionKeys: new SubmissionKeyRepository(db),
    // Already inside one: the work joins it.
    inTransaction,
  };
  return bound;
}
