import { Component } from '@angular/core';
import { SharedModule } from '../shared/shared.module';

@Component({
  selector: 'app-exepage',
  imports: [SharedModule],
  template: '',
})
export class ExepageComponent {}
