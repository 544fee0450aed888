import { Component, DestroyRef, inject, output, signal } from '@angular/core';
import { type AbstractControl, FormBuilder, type FormControl, type FormGroup, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { map, type Observable, timer } from 'rxjs';
import { AppSettings } from '../../services/app-settings';
import type { DatabaseSettings } from '../../services/records';
import { stateOnceEditedOrLeft } from '../../shared/field-state';

/** The delay of the check that a required field runs after each change. */
export const DELAYED_CHECK_MS = 1000;

type DbForm = FormGroup<{
  type: FormControl<string | null>;
  name: FormControl<string | null>;
  port: FormControl<string | null>;
  username: FormControl<string | null>;
  password: FormControl<string | null>;
}>;

/** What the step hands on: the form's value, with no database address (a reset password is absent). */
export type WizardDbRecord = Omit<DatabaseSettings, 'ip'>;

/** The wizard's database step. */
@Component({
  selector: 'com-db',
  imports: [ReactiveFormsModule, NzButtonModule, NzFormModule, NzInputModule, NzSelectModule],
  templateUrl: './db.component.html',
  styleUrl: './db.component.css',
})
export class DbComponent {
  private readonly sampleUserName = inject(AppSettings).sampleUserName;

  readonly dbChange = output<WizardDbRecord>();

  readonly validateForm: DbForm;
  /** The form's status as a signal: a delayed check ends on a timer, outside any template event. */
  readonly formStatus = signal<string>('INVALID');
  /** Marks and tips show once a field was edited or left. */
  protected readonly shownState = stateOnceEditedOrLeft;

  constructor() {
    const fb = inject(FormBuilder);
    const checked = { validators: [Validators.required], asyncValidators: [this.userNameAsyncValidator] };
    this.validateForm = fb.group({
      type: fb.control<string | null>(null, checked),
      name: fb.control<string | null>('', checked),
      port: fb.control<string | null>('', checked),
      username: fb.control<string | null>('', checked),
      password: fb.control<string | null>(''),
    });
    this.formStatus.set(this.validateForm.status);
    const sub = this.validateForm.statusChanges.subscribe((status) => this.formStatus.set(status));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /**
   * Answers 1000 ms later; the forms layer drops a running check when the value changes again, so a
   * field turns valid only a full delay after its last change.
   */
  readonly userNameAsyncValidator = (control: AbstractControl): Observable<ValidationErrors | null> =>
    timer(DELAYED_CHECK_MS).pipe(
      map(() => (control.value === this.sampleUserName ? { error: true, duplicated: true } : null)),
    );

  submitForm(event: Event | undefined, value: DbForm['value']): void {
    event?.preventDefault();
    // The button is off unless the form is valid; an implicit submit must not get past that either.
    if (this.validateForm.status !== 'VALID') return;
    const record = { ...value, password: value.password ?? undefined } as WizardDbRecord;
    this.touchAll();
    this.dbChange.emit(record);
  }

  resetForm(event: Event | undefined): void {
    event?.preventDefault();
    this.validateForm.reset();
    this.touchAll();
  }

  private touchAll(): void {
    for (const control of Object.values(this.validateForm.controls)) {
      control.markAsDirty();
      control.updateValueAndValidity();
    }
  }
}
