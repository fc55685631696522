import type { CurrentTask } from '@study/questionnaire/platform-documents';
import dayjs from 'dayjs';

export type EmaTask = CurrentTask;

export interface EmaCardTask {
  readonly ema_id: string;
  readonly qx_id: string;
  readonly qx_name: string;
  readonly end_time: string;
}

export interface EmaStudyCard {
  readonly study_id: string;
  readonly stage_id: string;
  readonly group_id: string;
  readonly study_name: string;
  readonly tasks: EmaCardTask[];
}

/** Cards follow the order in which studies first appear; a card keeps the stage and group of its first task. */
export function getStudyTasks(tasks: readonly EmaTask[]): EmaStudyCard[] {
  const cards: EmaStudyCard[] = [];
  for (const task of tasks) {
    const entry: EmaCardTask = {
      ema_id: task._id,
      qx_id: task.questionnaire._id,
      qx_name: task.questionnaire.chin_name,
      end_time: task.ema_task_end_datetime_obj,
    };
    const card = cards.find((existing) => existing.study_id === task.study._id);
    if (card) {
      card.tasks.push(entry);
    } else {
      cards.push({
        study_id: task.study._id,
        stage_id: task.stage._id,
        group_id: task.group._id,
        study_name: task.study.chin_name,
        tasks: [entry],
      });
    }
  }
  return cards;
}

/** The end time in the device's local time, "3:05PM", without a date. */
export function endTimeText(endTime: string): string {
  const end = dayjs(endTime);
  return end.isValid() ? end.format('h:mmA') : '';
}
