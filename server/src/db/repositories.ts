import type { Db } from './database.js';
import { EmaTaskRepository } from './ema-tasks.js';
import { EnrolmentRepository } from './enrolments.js';
import { ParticipantRepository } from './participants.js';
import { PushSendRepository } from './push-sends.js';
import { ResponseRepository } from './responses.js';
import { StudyRepository } from './studies.js';

export interface Repositories {
  participants: ParticipantRepository;
  studies: StudyRepository;
  enrolments: EnrolmentRepository;
  responses: ResponseRepository;
  emaTasks: EmaTaskRepository;
  pushSends: PushSendRepository;
}

export function repositories(db: Db): Repositories {
  return {
    participants: new ParticipantRepository(db),
    studies: new StudyRepository(db),
    enrolments: new EnrolmentRepository(db),
    responses: new ResponseRepository(db),
    emaTasks: new EmaTaskRepository(db),
    pushSends: new PushSendRepository(db),
  };
}
