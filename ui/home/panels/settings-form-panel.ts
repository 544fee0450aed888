import { ChangeDetectorRef, Directive, inject, input, output } from '@angular/core';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { markAllEdited, stateOf } from '../../shared/field-state';
import { QuietTime } from './quiet-time';

/**
 * What the database and basic settings panels share: they edit one of the home screen's forms in
 * place and hand its whole value over 600 ms after the user's last edit. Edits are taken from the
 * inputs' own events, never from the form's value stream, so the home screen setting the form's
 * values starts no save.
 */
@Directive()
export abstract class SettingsFormPanel {
  private readonly cdr = inject(ChangeDetectorRef);

  readonly validateForm = input.required<FormGroup>();
  readonly submitEvt = output<Record<string, string>>();
  readonly time = new QuietTime(600);

  protected readonly stateOf = stateOf;

  control(name: string): AbstractControl {
    return this.validateForm().controls[name]!;
  }

  /** A user edit of a text field. */
  edited(name: string): void {
    this.control(name).markAsDirty();
    this.submitForm(this.validateForm().getRawValue());
  }

  submitForm(value: Record<string, string>): void {
    this.time.restart(() => {
      markAllEdited(this.validateForm());
      this.submitEvt.emit(value);
      this.cdr.markForCheck();
    });
  }
}
