import { Component, computed, DestroyRef, DOCUMENT, inject, type OnInit, signal } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { Router } from '@angular/router';
import { NzBadgeModule } from 'ng-zorro-antd/badge';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzPopoverModule } from 'ng-zorro-antd/popover';
import { AppSettings } from '../services/app-settings';
import { ClientService } from '../services/client.service';
import { DialogService } from '../services/dialog.service';
import { HostBridge } from '../services/host-bridge';
import { NoticeService } from '../services/notice.service';
import type {
  ConfigMessage,
  DatabaseSettings,
  ServerSettings,
  SessionInfo,
  StartMessage,
  UpdateCheckResult,
} from '../services/records';
import { BaseInfoComponent } from './base-info/base-info.component';
import { CheckAllLatestModalComponent, isUpdateRunFailed } from './check-all-latest-modal/check-all-latest-modal.component';
import { AdminUserComponent } from './panels/admin-user/admin-user.component';
import { AdvancedConfigComponent } from './panels/advanced-config/advanced-config.component';
import { CompanyComponent } from './panels/company/company.component';
import { DataSetComponent } from './panels/data-set/data-set.component';
import { buildSettingsForms, isComplete } from './settings-forms';
import { type LatestStart, StartInfoComponent } from './start-info/start-info.component';

export const HEARTBEAT_MS = 100_000;
export const UPDATE_CHECK_MS = 3_600_000;
/** Progress never passes this before the ready line is seen. */
export const START_PROGRESS_CAP = 92;
/** What the log keeps once the server runs. */
export const LOG_KEPT_WHEN_RUNNING = 100;

const UPDATE_PARTS = ['qvn', 'web', 'client', 'config', 'clientweb'] as const;

/** What the update dialog is given: its heading, text and state, beside the parts of the check. */
export type UpdateDialogParams = Partial<UpdateCheckResult> & { title: string; des: string; flag: boolean };

export const LOGOUT_TITLE = '退出登录将会导致系统无法运行！\n是否退出登录？';

const ignore = (): void => undefined;

/** The home screen: restores the signed-in state, feeds the six panels, heartbeat, update checks, sign-out. */
@Component({
  selector: 'app-home',
  imports: [
    NzBadgeModule,
    NzButtonModule,
    NzPopoverModule,
    StartInfoComponent,
    BaseInfoComponent,
    DataSetComponent,
    CompanyComponent,
    AdminUserComponent,
    AdvancedConfigComponent,
  ],
  templateUrl: './home.component.html',
  styleUrl: './home.component.css',
})
export class HomeComponent implements OnInit {
  private readonly clientService = inject(ClientService);
  private readonly bridge = inject(HostBridge);
  private readonly dialog = inject(DialogService);
  private readonly notice = inject(NoticeService);
  private readonly router = inject(Router);
  private readonly storage = (inject(DOCUMENT).defaultView as Window).localStorage;
  readonly supportPhone = inject(AppSettings).supportPhone;

  /** The installation id as the host answered it at opening. */
  uuid: string | undefined;
  readonly versionText = signal<string | undefined>(undefined);
  readonly title = computed(() => `Quorvane无代码开发平台(${this.versionText() ?? ''})`);
  /** The signed-in state as last restored (run-information and account panels). */
  readonly userInfo = signal<SessionInfo | undefined>(undefined);
  /** The signed-in state as first restored (company panel). */
  readonly companys = signal<SessionInfo | undefined>(undefined);
  readonly hasPswd = signal(false);
  readonly hasUpdate = signal(false);

  readonly percent = signal(0);
  // Appended in place (a start can print thousands of chunks); a clearing hands the panel a new list.
  readonly vtnmsg = signal<StartMessage[]>([], { equal: () => false });
  readonly perVtnMsg = signal<LatestStart | undefined>(undefined);
  readonly dbForm = signal<FormGroup | undefined>(undefined);
  readonly adForm = signal<FormGroup | undefined>(undefined);

  /** Set when the screen closes: from then on late answers and stream messages change nothing. */
  private closed = false;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private following = false;
  private lastCheck: UpdateCheckResult | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      for (const timer of this.timers) clearInterval(timer);
      this.timers.length = 0;
    });
  }

  ngOnInit(): void {
    void this.open();
  }

  /** The opening sequence: nothing but the layout when the host cannot say the installation id. */
  private async open(): Promise<void> {
    let uuid: string | undefined;
    try {
      uuid = (await this.bridge.call('readInstallationId')) ?? undefined;
    } catch {
      return;
    }
    if (this.closed) return;
    this.uuid = uuid;
    this.getClientVersion();
    void this.getUserInfo(uuid);
    this.checkUpdate().catch(ignore);
    this.timers.push(setInterval(() => this.clientService.heart().catch(ignore), HEARTBEAT_MS));
    this.timers.push(setInterval(() => this.checkUpdate().catch(ignore), UPDATE_CHECK_MS));
  }

  /** The restore of the signed-in state, once per opening. */
  async getUserInfo(id: string | undefined): Promise<void> {
    let session: SessionInfo;
    try {
      session = await this.clientService.onGetUserInfo(id ?? '');
    } catch {
      return;
    }
    if (this.closed) return;
    this.userInfo.set(session);
    this.companys.set(session);
    this.followStart(session);
    this.clientService.notAdminPwd().then((needed) => {
      if (!this.closed) this.hasPswd.set(needed === true);
    }, ignore);
    this.clientService.getConfigMessage().then((config) => {
      if (!this.closed) this.buildForms(config);
    }, ignore);
  }

  /** The account panel's refresh: only the record the run-information and account panels show changes. */
  getUserAgain(): void {
    this.clientService.onGetUserInfo(this.uuid ?? '').then((session) => {
      if (!this.closed) this.userInfo.set(session);
    }, ignore);
  }

  getClientVersion(): void {
    this.clientService.getClientVersion().then((version) => {
      // Every answer replaces the text, the empty version too; an install that records no front-end
      // version at all keeps the title as it was.
      if (!this.closed && version !== undefined && version !== null) this.versionText.set(`版本:${version}`);
    }, ignore);
  }

  async checkUpdate(): Promise<void> {
    const result = await this.clientService.checkUpdata();
    if (this.closed) return;
    this.lastCheck = result;
    this.hasUpdate.set(UPDATE_PARTS.some((part) => result?.[part]?.value === true));
  }

  refreshAgain(): void {
    void this.initCheck();
  }

  async initCheck(): Promise<void> {
    try {
      await this.checkUpdate();
    } catch {
      return;
    }
    if (this.closed) return;
    if (this.hasUpdate()) {
      this.createModalCheck('检测到系统需要更新,请点击更新···', '检测到更新', true);
      return;
    }
    this.notice.success('当前已经是最新版本，不需要更新！');
  }

  createModalCheck(des: string, title: string, flag: boolean): void {
    this.percent.set(0);
    this.vtnmsg.set([]);
    const ref = this.dialog.open<CheckAllLatestModalComponent, UpdateDialogParams, unknown>(CheckAllLatestModalComponent, {
      params: { ...this.lastCheck, title, des, flag },
      nzClosable: false,
      nzMaskClosable: false,
      nzKeyboard: true,
      nzWidth: 280,
      nzFooter: null,
    });
    ref.afterClose.subscribe((result) => {
      if (this.closed) return;
      if (result === true) {
        this.hasUpdate.set(false);
        this.getClientVersion();
      } else if (isUpdateRunFailed(result)) {
        // Some parts may be in place before the failure: the dot and the title follow what is installed.
        this.checkUpdate().catch(ignore);
        this.getClientVersion();
      }
      // "暂不更新" (false) and Escape (none) leave the dot as it is.
    });
  }

  setComIpEvt(record: SessionInfo | null | undefined): void {
    if (!record) return;
    this.clientService.setIpById(record.userinfo?.id, record.userinfo?.ip ?? '').catch(ignore);
  }

  logOut(): void {
    this.dialog.confirm({
      title: LOGOUT_TITLE,
      onOk: () => {
        this.bridge.call('storeInstallationId', '').catch(ignore);
        this.storage.clear();
        this.router.navigateByUrl('/login').catch(ignore);
      },
    });
  }

  // --- run state -------------------------------------------------------------------------------

  /** Follows the start messages from the first good restore on; the bridge never drops a handler. */
  private followStart(session: SessionInfo): void {
    if (this.following) return;
    this.following = true;
    // Opened while a start is under way: somewhere between 27 and 52.
    if (session.vtnstat === 'starting') this.percent.set(27 + Math.round(25 * Math.random()));
    try {
      this.bridge.listen('serverStartMessage', (message) => {
        if (!this.closed) this.onStartMessage(message);
      });
    } catch {
      // Outside the desktop host there are no start messages to follow.
    }
  }

  private onStartMessage(message: StartMessage): void {
    this.perVtnMsg.set(message);
    this.vtnmsg.update((log) => {
      log.push(message);
      if (message.state === 'startsuccess' && log.length > LOG_KEPT_WHEN_RUNNING) log.splice(0, log.length - LOG_KEPT_WHEN_RUNNING);
      return log;
    });
    if (message.state === 'startsuccess') this.percent.set(100);
    else if (message.state === 'starting' && this.percent() < START_PROGRESS_CAP) this.percent.update((p) => p + 1);
  }

  private buildForms(config: ConfigMessage): void {
    const { dbForm, adForm } = buildSettingsForms(config?.applicationDb);
    this.adForm.set(adForm);
    if (dbForm) this.dbForm.set(dbForm);
  }

  start(run: boolean): void {
    this.percent.set(0);
    this.vtnmsg.set([]);
    if (run) {
      try {
        this.clientService.startVtn();
      } catch {
        // A one-way request reports nothing, not even outside the host.
      }
      return;
    }
    this.clientService.endVtn().then(() => {
      if (this.closed) return;
      // Clears once more: the host's stop message comes before its answer.
      this.percent.set(0);
      this.vtnmsg.set([]);
      this.perVtnMsg.set({ state: 'unstart' });
    }, ignore);
  }

  finish(): void {
    this.perVtnMsg.set({ state: 'startfail' });
  }

  goNewLink(): void {
    this.clientService.jumpWeb().catch(ignore);
  }

  dataSubmit(record: Record<string, unknown>): void {
    if (!isComplete(record, ['password'])) return;
    this.clientService.saveDbConfig(record as unknown as DatabaseSettings).then(() => {
      if (this.closed) return;
      const { password: _password, ...kept } = record;
      this.storage.setItem('data-set', JSON.stringify(kept));
    }, ignore);
  }

  advancedSubmit(record: Record<string, unknown>): void {
    if (!isComplete(record)) return;
    this.clientService.onSaveAllConfig(record as unknown as ServerSettings).catch(ignore);
  }
}
