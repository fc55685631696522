import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { BuildSettings } from '../../../build-settings';

export interface LegalText {
  readonly title: string;
  readonly intro: readonly string[];
  readonly sections: readonly { readonly heading: string; readonly body: string }[];
}

/** Who runs the platform, as the legal texts name them. */
export type Operator = Pick<BuildSettings, 'operatorName' | 'platformName' | 'operatorEmail'>;

/** A legal text in one card: its heading, introductory paragraphs and numbered sections. */
@Component({
  selector: 'app-legal-document',
  templateUrl: './legal-document.component.html',
  styleUrl: './legal-document.component.scss',
  imports: [IonCard, IonCardContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LegalDocumentComponent {
  readonly text = input.required<LegalText>();
}
