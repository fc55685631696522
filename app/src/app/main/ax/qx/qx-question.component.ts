import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { SafeMarkupPipe } from '../../../ui/safe-markup';
import { DurationComponent } from '../../components/duration/duration.component';
import { McComponent } from '../../components/mc/mc.component';
import { MediaComponent } from '../../components/media/media.component';
import { MultipleMcComponent } from '../../components/multiple-mc/multiple-mc.component';
import { PhotoUploadComponent, ViewPhotoRequest } from '../../components/photo-upload/photo-upload.component';
import { SliderComponent } from '../../components/slider/slider.component';
import { TextComponent } from '../../components/text/text.component';
import { TextareaComponent } from '../../components/textarea/textarea.component';
import { TimeComponent } from '../../components/time/time.component';
import { PhotoPathParts } from '@study/questionnaire';
import { QuestionRow, QxDocument } from './qx-document';

/** Where a photo answer's files go: the same for every question of the screen. */
export interface PhotoPlace extends PhotoPathParts {
  readonly qxAbbrev: string;
}

/**
 * One question of the screen, drawn while it is visible. Each question is a view of its own, so
 * that an answer or a change of visibility redraws that question alone and leaves the list as it is.
 */
@Component({
  selector: 'app-qx-question',
  templateUrl: './qx-question.component.html',
  styleUrl: './qx-question.component.scss',
  imports: [
    IonButton,
    IonIcon,
    SafeMarkupPipe,
    TextComponent,
    TextareaComponent,
    McComponent,
    MultipleMcComponent,
    SliderComponent,
    TimeComponent,
    DurationComponent,
    MediaComponent,
    PhotoUploadComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QxQuestionComponent {
  readonly row = input.required<QuestionRow>();
  /** The document the widgets write into. */
  readonly qxDocument = input.required<QxDocument>();
  readonly photoPlace = input.required<PhotoPlace>();
  readonly guideClick = output<string>();
  readonly viewPhotoClick = output<ViewPhotoRequest>();
}
