import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { ViewPhotoRequest } from '../../components/photo-upload/photo-upload.component';
import { QuestionRow, QxDocument } from './qx-document';
import { PhotoPlace, QxQuestionComponent } from './qx-question.component';

/** Questions per group: a few screenfuls, so that a long questionnaire makes a short list of groups. */
export const QUESTIONS_PER_GROUP = 20;
/** The height a group not yet laid out is taken to have, per question. */
const ESTIMATED_QUESTION_PX = 132;

/**
 * A run of consecutive questions, laid out and painted only when it comes near the screen. The
 * browser keeps track of a few groups instead of every question, and a question that shows inside
 * a group on the screen is drawn in the same frame pass as the rest of it. An answer redraws the
 * group it was given in and passes the rest of the list over.
 */
@Component({
  selector: 'app-qx-question-group',
  templateUrl: './qx-question-group.component.html',
  styleUrl: './qx-question-group.component.scss',
  imports: [QxQuestionComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.contain-intrinsic-size]': 'estimatedSize()' },
})
export class QxQuestionGroupComponent {
  readonly rows = input.required<readonly QuestionRow[]>();
  readonly form = input.required<QxDocument>();
  readonly photoPlace = input.required<PhotoPlace>();
  readonly guideClick = output<string>();
  readonly viewPhotoClick = output<ViewPhotoRequest>();

  protected readonly estimatedSize = computed(() => `auto ${this.rows().length * ESTIMATED_QUESTION_PX}px`);
}
