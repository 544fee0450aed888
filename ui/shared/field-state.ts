import { type AbstractControl, FormControl } from '@angular/forms';

// The kit works a field's state out again only when the control's validation status changes, and
// leaving a field changes none. Bound to this until the field has been edited or left, the field gets
// its own control at that moment, and the kit shows its state as of its last validation.
const NEITHER_EDITED_NOR_LEFT = new FormControl<null>(null);

/** What a field shows its state from: nothing until it has been edited or left, then its control. */
export function stateOnceEditedOrLeft(control: AbstractControl): AbstractControl {
  return control.dirty || control.touched ? control : NEITHER_EDITED_NOR_LEFT;
}
