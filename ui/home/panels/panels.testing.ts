// Test helpers for the settings panels: the two forms as the home screen builds them from the
// fixture install's settings file, and DOM steps as a user takes them.
import type { Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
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

/**
 * A panel on a stand-in home screen, with fake timers, and the steps a user takes on it: render,
 * a click on its header, time passing. Registers its own set-up and tear-down.
 */
export function stagePanel<T>(host: Type<T>, selector: string, header: string) {
  let fixture: ComponentFixture<T>;
  const stage = {
    get home(): T {
      return fixture.componentInstance;
    },
    panel: () => fixture.nativeElement.querySelector(selector) as HTMLElement,
    render: () => fixture.detectChanges(),
    toggle: () => {
      (stage.panel().querySelector(header) as HTMLElement).click();
      stage.render();
    },
    pass: (ms: number) => {
      vi.advanceTimersByTime(ms);
      stage.render();
    },
  };
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: panelProviders });
    fixture = TestBed.createComponent(host);
    stage.render();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.querySelectorAll('.cdk-overlay-container').forEach((el) => el.remove());
  });
  return stage;
}
