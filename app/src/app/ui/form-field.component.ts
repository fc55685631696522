/*
 * Wraps `ion-input` for form screens and keeps no text of its own: the screen's `value` goes down
 * into the box, and each `ionInput` event sets the model, which passes the new text back up. The
 * type 'email' also asks for the e-mail keyboard.
 */
import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { typedText } from './typed-text';

/** One e-mail or password field of a form screen: floating label, its value held by the screen as typed. */
@Component({
  selector: 'app-form-field',
  template: `
    <ion-input
      [label]="label()"
      labelPlacement="floating"
      [type]="type()"
      [inputmode]="type() === 'email' ? 'email' : undefined"
      [name]="name()"
      [autocomplete]="autocomplete()"
      [value]="value()"
      (ionInput)="value.set(typedText($event))"
    />
  `,
  styles: `
    :host {
      display: block;
    }
  `,
  imports: [IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormFieldComponent {
  readonly label = input.required<string>();
  readonly type = input.required<'email' | 'password'>();
  readonly name = input.required<string>();
  readonly autocomplete = input.required<'email' | 'current-password' | 'new-password'>();
  /**
   * A required model: the screen must bind it, with `[(value)]` if it is to receive what is typed.
   */
  readonly value = model.required<string>();
  /**
   * Templates reach only members of their class, so the imported function is held as a field.
   */
  protected readonly typedText = typedText;
}
