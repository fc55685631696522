import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { ViewPhotoRequest } from '../../components/photo-upload/photo-upload.component';
import { QuestionGroup, QxDocument } from './qx-document';
import { PhotoPlace, QxQuestionComponent } from './qx-question.component';

/** The height a group not yet laid out is taken to have, per question. */
const ESTIMATED_QUESTION_PX = 132;

/**
 * A run of consecutive questions, laid out and painted only when it comes near the screen. The
 * browser keeps track of a few groups instead of every question, and a question that shows inside
 * a group on the screen is drawn in the same frame pass as the rest of it. An answer redraws the
 * group it was given in and passes the rest of the list over; a batch of questions drawn later
 * redraws the groups it adds to.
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
  readonly group = input.required<QuestionGroup>();
  readonly qxDocument = input.required<QxDocument>();
  readonly photoPlace = input.required<PhotoPlace>();
  readonly guideClick = output<string>();
  readonly viewPhotoClick = output<ViewPhotoRequest>();

  protected readonly estimatedSize = computed(() => `auto ${this.group().rows().length * ESTIMATED_QUESTION_PX}px`);
}
