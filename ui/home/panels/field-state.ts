import { type AbstractControl, FormControl } from '@angular/forms';

// Never edited, never left: the kit shows no state for a field bound to it. The settings panels bind a
// field to this until the user has edited it, because the kit by itself also marks a field that was only
// focused and left.
const NOT_EDITED = new FormControl<null>(null);

/** What a settings field's form control shows its state from: nothing until it has been edited. */
export function stateOf(control: AbstractControl): AbstractControl {
  return control.dirty ? control : NOT_EDITED;
}

/** The quiet-time step: every field now shows its state. */
export function markAllEdited(form: { controls: Record<string, AbstractControl> }): void {
  for (const control of Object.values(form.controls)) {
    control.markAsDirty();
    control.updateValueAndValidity();
  }
}
