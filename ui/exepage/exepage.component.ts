import { type AfterViewInit, Component, DestroyRef, inject, signal } from '@angular/core';
import { ClientService } from '../services/client.service';
import { DbComponent, type WizardDbRecord } from './db/db.component';
import { StartComponent } from './start/start.component';

export type WizardStep = 'db' | 'start';

/** The setup wizard: start with or without a database, save the database settings, then start. */
@Component({
  selector: 'app-exepage',
  imports: [DbComponent, StartComponent],
  templateUrl: './exepage.component.html',
  styleUrl: './exepage.component.css',
})
export class ExepageComponent implements AfterViewInit {
  readonly com = inject(ClientService);

  readonly show = signal(false);
  readonly hasdb = signal(false);
  readonly step = signal<WizardStep>('db');
  readonly isStart = signal(false);

  /** Answers that arrive after the screen has gone change nothing. */
  private open = true;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.open = false));
  }

  ngAfterViewInit(): void {
    this.com.hisStateForbid();
  }

  /** The start choice, made once. */
  choose(withDb: boolean): void {
    if (this.show()) return;
    this.hasdb.set(withDb);
    this.step.set(withDb ? 'db' : 'start');
    this.show.set(true);
  }

  async dbSubmit(record: WizardDbRecord): Promise<void> {
    let answer: string | undefined;
    try {
      answer = await this.com.saveDbConfig(record);
    } catch {
      return; // the form stays as it was
    }
    if (this.open && answer) this.step.set('start');
  }

  async startdb(hasdb: boolean): Promise<void> {
    let data: unknown;
    try {
      data = await (hasdb ? this.com.startAllWithDb() : this.com.startAll());
    } catch {
      return; // HttpService has shown what there is to show; the tile can be clicked again
    }
    if (this.open && data !== undefined && data !== null && data !== false && data !== 0 && data !== '') {
      this.isStart.set(true);
    }
  }
}
