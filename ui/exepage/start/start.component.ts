import { Component, input, output } from '@angular/core';

/** The wizard's start step: one tile that asks for the start, then reports it. */
@Component({
  selector: 'com-start',
  templateUrl: './start.component.html',
  styleUrl: './start.component.css',
})
export class StartComponent {
  readonly hasdb = input(false);
  readonly isStart = input(false);
  readonly startChange = output<boolean>();

  start(): void {
    if (this.isStart()) return;
    this.startChange.emit(this.hasdb());
  }
}
