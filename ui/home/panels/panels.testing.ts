// Test helpers for the settings panels: the two forms as the home screen builds them from the
// fixture install's settings file, and DOM steps as a user takes them.
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { provideNzNoAnimation } from 'ng-zorro-antd/core/animation';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { APP_ICONS } from '../../app/icons';

const required = (value: string) => new FormControl(value, Validators.required);

/** `dbForm` of a MySQL install, controls in the home screen's order. */
export function databaseForm(): FormGroup {
  return new FormGroup({
    type: required('0'),
    name: required('qvn'),
    port: required('3306'),
    username: required('root'),
    ip: required('127.0.0.1'),
    password: new FormControl('secret'),
    radioValue: new FormControl('A'),
  });
}

/** `adForm`, controls in the home screen's order. */
export function serverForm(): FormGroup {
  return new FormGroup({
    redis_max_wait: required('-1'),
    redis_min_idle: required('0'),
    redis_max_idle: required('8'),
    redis_max_active: required('8'),
    server_port: required('8080'),
  });
}

// Without animations a closed dialog leaves the page at once (jsdom runs no CSS animations).
export const panelProviders = [provideNzI18n(zh_CN), provideNzIcons(APP_ICONS), provideNzNoAnimation()];

/** A user's edit: the text goes in and the input reports it, as a keystroke or a paste does. */
export function typeInto(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The texts of the error tips shown under the fields of `root`, in order. */
export function tipsIn(root: ParentNode): string[] {
  return [...root.querySelectorAll('.ant-form-item-explain-error')].map((el) => el.textContent ?? '');
}

/** Per field (by its input's id): the mark it shows, "tick", "cross" or "". */
export function marksIn(root: ParentNode): Record<string, string> {
  const marks: Record<string, string> = {};
  for (const item of root.querySelectorAll('nz-form-item')) {
    const id = item.querySelector('nz-form-label label')?.getAttribute('for') ?? '';
    marks[id] = item.querySelector('.ant-form-item-feedback-icon-success')
      ? 'tick'
      : item.querySelector('.ant-form-item-feedback-icon-error')
        ? 'cross'
        : '';
  }
  return marks;
}
