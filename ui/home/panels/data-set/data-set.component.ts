import { ChangeDetectorRef, Component, inject, input, output, signal } from '@angular/core';
import type { AbstractControl, FormGroup } from '@angular/forms';
import { SharedModule } from '../../../shared/shared.module';
import { markAllEdited, stateOf } from '../field-state';
import { QuietTime } from '../quiet-time';

type TextField = 'name' | 'port' | 'ip' | 'username' | 'password';

/**
 * Database settings panel. It edits the home screen's `dbForm` in place and hands the whole form value
 * over 600 ms after the user's last edit; completeness and saving are the home screen's.
 */
@Component({
  selector: 'com-data-set',
  imports: [SharedModule],
  templateUrl: './data-set.component.html',
  styleUrl: '../panel.css',
})
export class DataSetComponent {
  private readonly cdr = inject(ChangeDetectorRef);

  readonly validateForm = input.required<FormGroup>();
  readonly submitEvt = output<Record<string, string>>();

  /** The field grid is shown. */
  readonly collapse = signal(false);
  readonly time = new QuietTime(600);

  protected readonly stateOf = stateOf;

  control(name: string): AbstractControl {
    return this.validateForm().controls[name]!;
  }

  toggle(): void {
    this.collapse.update((shown) => !shown);
  }

  /**
   * A user edit of a text field. Edits are taken from the inputs' own events, never from the form's
   * value stream, so that the home screen setting the form's values starts no save.
   */
  edited(name: TextField): void {
    this.control(name).markAsDirty();
    this.submitForm(this.validateForm().getRawValue());
  }

  /** The select reports only a choice that differs from the current one. */
  chosen(type: string): void {
    const control = this.control('type');
    control.setValue(type);
    control.markAsDirty();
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
