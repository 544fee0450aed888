import { Component, signal } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { SettingsFormPanel } from '../settings-form-panel';

/**
 * Database settings panel. It edits the home screen's `dbForm` in place and hands the whole form value
 * over 600 ms after the user's last edit; completeness and saving are the home screen's.
 */
@Component({
  selector: 'com-data-set',
  // NzButtonModule carries the kit's transition patch for icons and input groups as well.
  imports: [FormsModule, ReactiveFormsModule, NzButtonModule, NzFormModule, NzIconModule, NzInputModule, NzSelectModule],
  templateUrl: './data-set.component.html',
  styleUrl: '../panel.css',
})
export class DataSetComponent extends SettingsFormPanel {
  /** The field grid is shown. */
  readonly collapse = signal(false);

  toggle(): void {
    this.collapse.update((shown) => !shown);
  }

  /** The select reports only a choice that differs from the current one. */
  chosen(type: string): void {
    const control = this.control('type');
    control.setValue(type);
    control.markAsDirty();
    this.submitForm(this.validateForm().getRawValue());
  }
}
