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
  /**
   * Runs the work in one transaction: one commit, and so one disk sync, for all its writes. The work must
   * reach the store only through the repositories it is given, which are bound to the transaction.
   */
  inTransaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

export function repositories(db: Db): Repositories {
  const inTransaction: Repositories['inTransaction'] = db.isTransaction
    ? (work) => work(bound)
    : (work) => db.transaction().execute((trx) => work(repositories(trx)));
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
    // Already inside one: the work joins it.
    inTransaction,
  };
  return bound;
}
