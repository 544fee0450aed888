import {
  type AfterViewChecked,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  type OnChanges,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzProgressModule } from 'ng-zorro-antd/progress';
import { NzTooltipModule } from 'ng-zorro-antd/tooltip';
import { NoticeService } from '../../services/notice.service';
import type { PlatformServerState, SessionInfo, StartMessage } from '../../services/records';
import { isEmptyValue } from '../settings-forms';

/** The latest start message, or a record the home screen sets with a state alone. */
export type LatestStart = StartMessage | { state: PlatformServerState };

const OPEN_QUIET_MS = 800;

/** Run-information panel: the platform server's state, its start/stop control, progress and log. */
@Component({
  selector: 'com-start-info',
  // NzButtonModule carries the kit's transition patch for icons and input groups as well.
  imports: [NzButtonModule, NzIconModule, NzProgressModule, NzTooltipModule],
  templateUrl: './start-info.component.html',
  styleUrls: ['../top-panel.css', './start-info.component.css'],
})
export class StartInfoComponent implements OnChanges, AfterViewChecked {
  private readonly notice = inject(NoticeService);

  readonly data = input<SessionInfo | undefined>(undefined);
  readonly everyMsg = input<LatestStart | undefined>(undefined);
  readonly msg = input<readonly StartMessage[]>([]);
  readonly percent = input<number>(0);
  readonly dbForm = input<FormGroup | undefined>(undefined);
  readonly adForm = input<FormGroup | undefined>(undefined);
  readonly hasPswd = input<boolean>(false);

  readonly startEvt = output<boolean>();
  readonly finishEvt = output<void>();
  readonly goEvt = output<void>();

  /** The server counts as started or starting: chooses between the start and the pause icon. */
  readonly start = signal(false);
  /** The log overlay has been asked for. */
  readonly modal = signal(false);

  private readonly logPane = viewChild<ElementRef<HTMLElement>>('logPane');
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  /** The state seen by the last run of the state rule, so a failure is reported once per failure. */
  private lastState: string | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.openTimer));
  }

  /** The state shown: the shared record's `vtnstat`. */
  state(): string | undefined {
    return this.data()?.vtnstat;
  }

  /** The state rule: the latest message's state wins and is written into the shared record. */
  ngOnChanges(): void {
    const data = this.data();
    const latest = this.everyMsg();
    if (latest && data) data.vtnstat = latest.state;
    const state = data?.vtnstat;
    if (state === 'startsuccess' || state === 'starting') {
      this.start.set(true);
    } else if (state === 'startfail') {
      // Reported when a change brings the state into "startfail", not on every later change while it stays there.
      if (this.lastState !== 'startfail') this.finishEvt.emit();
      this.start.set(false);
    } else {
      this.start.set(false);
    }
    this.lastState = state;
  }

  /** Each refresh keeps the log pane scrolled to its end. */
  ngAfterViewChecked(): void {
    const pane = this.logPane()?.nativeElement;
    if (pane) pane.scrollTop = pane.scrollHeight;
  }

  /** Click on the start/stop control: both settings forms must be complete, either way. */
  startdev(): void {
    const dbForm = this.dbForm();
    const adForm = this.adForm();
    if (!dbForm || !adForm) return;
    const dbComplete = Object.entries(dbForm.controls).every(([name, control]) => name === 'password' || !isEmptyValue(control.value));
    const adComplete = Object.values(adForm.controls).every((control) => !isEmptyValue(control.value));
    if (!dbComplete) this.notice.info('请将数据配置信息填写完整，不然将无法启动');
    if (!adComplete) this.notice.info('请将基本信息填写完整，不然将无法启动');
    if (!dbComplete || !adComplete) return;
    const next = !this.start();
    this.start.set(next);
    this.startEvt.emit(next);
  }

  /** Click on "(点此打开)": one `goEvt` 800 ms after the last click of a burst. */
  goNewLink(): void {
    clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => {
      this.openTimer = undefined;
      this.goEvt.emit();
    }, OPEN_QUIET_MS);
  }

  openLog(): void {
    this.modal.set(true);
  }

  closeLog(): void {
    this.modal.set(false);
  }

  /** One log entry: a blank, then the content as it came (the first start message has none). */
  entryText(message: StartMessage): string {
    return ' ' + (message.content ?? '');
  }
}
