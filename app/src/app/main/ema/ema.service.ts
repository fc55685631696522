import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { ApiResult, MALFORMED_ANSWER } from '../../_helper/api-failure';
import { ApiService } from '../../_helper/api.service';
import { EmaTask } from './ema-cards';
import { isRecord } from '@study/questionnaire';

/** The participant's current momentary assessment tasks, as the server last listed them. */
@Injectable({ providedIn: 'root' })
export class EmaService {
  private readonly api = inject(ApiService);

  private readonly tasks = new BehaviorSubject<readonly EmaTask[]>([]);
  readonly emaTasks = this.tasks.asObservable();

  /** A reply that is not a task list is a failure and leaves the stream as it was. */
  async getCurrentEMATasks(): Promise<ApiResult<readonly EmaTask[]>> {
    const result = await this.api.get<unknown>('api/public/ema_tasks/get_current_tasks');
    if (!result.ok) {
      return result;
    }
    if (!Array.isArray(result.value) || !result.value.every(isEmaTask)) {
      return { ok: false, failure: MALFORMED_ANSWER };
    }
    this.tasks.next(result.value);
    return { ok: true, value: result.value };
  }
}

function isEmaTask(value: unknown): value is EmaTask {
  return (
    isRecord(value) &&
    ['questionnaire', 'study', 'stage', 'group'].every((field) => isRecord(value[field])) &&
    typeof value['ema_task_end_datetime_obj'] === 'string'
  );
}
