import { type AbstractControl, FormControl } from '@angular/forms';

// Never edited, never left: the kit shows no state for a field bound to it. The kit works a field's
// state out again only when the control's validation status changes, and leaving a field changes
// none; bound to this until then, the field gets its own control at that moment, and the kit shows
// its state as of its last validation.
const NOT_YET = new FormControl<null>(null);

/** What a field shows its state from: nothing until it has been edited or left, then its control. */
export function stateOnceEditedOrLeft(control: AbstractControl): AbstractControl {
  return control.dirty || control.touched ? control : NOT_YET;
}

/**
 * What a settings field shows its state from: nothing until it has been edited. The settings panels
 * use it because the kit by itself also marks a field that was only focused and left.
 */
export function stateOf(control: AbstractControl): AbstractControl {
  return control.dirty ? control : NOT_YET;
}

/** The quiet-time step: every field now shows its state. */
export function markAllEdited(form: { controls: Record<string, AbstractControl> }): void {
  for (const control of Object.values(form.controls)) {
    control.markAsDirty();
    control.updateValueAndValidity();
  }
}
