import { Component, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { SettingsFormPanel } from '../settings-form-panel';

interface Field {
  control: string;
  label: string;
  tip: string;
}

/** In display order: two to a row. */
const FIELDS: readonly Field[] = [
  { control: 'server_port', label: '服务端口', tip: '请输入服务端口!' },
  { control: 'redis_max_wait', label: '最大等待时间', tip: '请输入最大等待时间!' },
  { control: 'redis_min_idle', label: '最小空闲数量', tip: '请输入最小空闲数量!' },
  { control: 'redis_max_idle', label: '最大空闲数量', tip: '请输入最大空闲数量!' },
  { control: 'redis_max_active', label: '最大连接数量', tip: '请输入最大连接数量!' },
];

/**
 * Basic settings panel: the platform's HTTP port and Redis pool. It edits the home screen's `adForm` in
 * place and hands the whole form value over 600 ms after the user's last edit.
 */
@Component({
  selector: 'com-advanced-config',
  // NzButtonModule carries the kit's transition patch for icons and input groups as well.
  imports: [ReactiveFormsModule, NzButtonModule, NzFormModule, NzIconModule, NzInputModule],
  templateUrl: './advanced-config.component.html',
  styleUrl: '../panel.css',
})
export class AdvancedConfigComponent extends SettingsFormPanel {
  /** The field grid is shown. */
  readonly expand = signal(false);

  protected readonly fields = FIELDS;

  toggle(): void {
    this.expand.update((shown) => !shown);
  }
}
