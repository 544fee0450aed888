/*
 * Bundles Angular's form modules and the ng-zorro controls into one module, so that a module
 * importing it can use them in its templates without listing each one.
 */
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { NzBadgeModule } from 'ng-zorro-antd/badge';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzModalModule } from 'ng-zorro-antd/modal';
import { NzPopoverModule } from 'ng-zorro-antd/popover';
import { NzProgressModule } from 'ng-zorro-antd/progress';
import { NzRadioModule } from 'ng-zorro-antd/radio';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTabsModule } from 'ng-zorro-antd/tabs';

/**
 * One list serves as both imports and exports; exporting is what passes a control on to importing
 * modules, so removing an entry breaks templates that get it from here.
 */
const KIT = [
  FormsModule,
  ReactiveFormsModule,
  NzBadgeModule,
  NzButtonModule,
  NzCardModule,
  NzFormModule,
  NzIconModule,
  NzInputModule,
  NzModalModule,
  NzPopoverModule,
  NzProgressModule,
  NzRadioModule,
  NzSelectModule,
  NzTabsModule,
];

/** The control kit's parts and form support, imported by every screen. */
@NgModule({ imports: KIT, exports: KIT })
export class SharedModule {}
