/*
 * Checks the basic settings panel: collapsing, tips, and the single record it submits once edits
 * have paused for 600 ms. The form is created by the surrounding component and shared with the
 * panel, so a test can change it from outside as well as by typing. Submitted records collect in
 * an array, and time is advanced explicitly to land just before or on the end of the quiet time.
 */
import { Component, signal } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { serverForm, tipsIn, typeInto, stagePanel } from '../panels.testing';
import { AdvancedConfigComponent } from './advanced-config.component';

@Component({
  imports: [AdvancedConfigComponent],
  template: `@if (open()) {
    <com-advanced-config [validateForm]="adForm" (submitEvt)="records.push($event)" />
  }`,
})
class HomeStandIn {
  readonly open = signal(true);
  readonly adForm: FormGroup = serverForm();
  readonly records: Record<string, string>[] = [];
}

describe('basic settings panel', () => {
  const stage = stagePanel(HomeStandIn, 'com-advanced-config', '.panel-header-main');
  const { panel, render, toggle, pass } = stage;
  // Yields null while the panel is collapsed, since its inputs are then not in the DOM; call
  // toggle() first.
  const field = (control: string) => panel().querySelector(`#ad-${control}`) as HTMLInputElement;
  const edit = (control: string, text: string) => {
    typeInto(field(control), text);
    render();
  };

  it('starts collapsed; its header toggles five required fields in display order, labels focusing their inputs', () => {
    expect(panel().querySelector('.panel-title')?.textContent).toBe('基本配置');
    expect(panel().querySelector('input')).toBeNull();
    // A click on the end part of the header must not expand the panel.
    (panel().querySelector('.panel-header-end') as HTMLElement).click();
    render();
    expect(panel().querySelector('input')).toBeNull();
    toggle();
    const labels = [...panel().querySelectorAll('nz-form-label label')] as HTMLLabelElement[];
    expect(labels.map((l) => l.textContent)).toEqual(['服务端口', '最大等待时间', '最小空闲数量', '最大空闲数量', '最大连接数量']);
    expect(labels.every((l) => l.classList.contains('ant-form-item-required'))).toBe(true);
    // Each input is looked up through its label's htmlFor, so a label pointing at no input makes
    // this line throw.
    expect(labels.map((l) => (panel().querySelector(`#${l.htmlFor}`) as HTMLInputElement).value)).toEqual(['8080', '-1', '0', '8', '8']);
    expect(tipsIn(panel())).toEqual([]);
    toggle();
    expect(panel().querySelector('input')).toBeNull();
  });

  it('one record 600 ms after edits in all five fields, as typed', () => {
    toggle();
    const edits: [string, string][] = [
      ['server_port', '9090'],
      ['redis_max_wait', '100'],
      ['redis_min_idle', '1'],
      ['redis_max_idle', '9'],
      ['redis_max_active', 'abc'],
    ];
    for (const [control, text] of edits) {
      edit(control, text);
      // 550 ms is short of the 600, so each edit restarts the wait: 2750 ms go by without a
      // record, and 50 more after the last edit release one.
      pass(550);
    }
    expect(stage.home.records).toEqual([]);
    pass(50);
    expect(stage.home.records).toEqual([
      { redis_max_wait: '100', redis_min_idle: '1', redis_max_idle: '9', redis_max_active: 'abc', server_port: '9090' },
    ]);
    // toEqual ignores key order, so the order is checked separately; server_port comes last here
    // although it is displayed first.
    expect(Object.keys(stage.home.records[0]!)).toEqual(['redis_max_wait', 'redis_min_idle', 'redis_max_idle', 'redis_max_active', 'server_port']);
  });

  it('an emptied port shows its tip at once, no mark, and the record still goes', () => {
    toggle();
    edit('server_port', '');
    expect(tipsIn(panel())).toEqual(['请输入服务端口!']);
    expect(panel().querySelector('.ant-form-item-feedback-icon')).toBeNull();
    pass(600);
    // The panel submits incomplete records too; HomeComponent.advancedSubmit checks isComplete
    // before saving.
    expect(stage.home.records).toEqual([expect.objectContaining({ server_port: '' })]);
  });

  it('the quiet-time step shows the tip of every empty field, edited or not', () => {
    // Emptied from code, not by typing, so no tip shows until the quiet time after another field's
    // edit runs out.
    stage.home.adForm.controls['redis_min_idle']!.setValue('');
    toggle();
    expect(tipsIn(panel())).toEqual([]);
    edit('server_port', '1');
    pass(600);
    expect(tipsIn(panel())).toEqual(['请输入最小空闲数量!']);
    expect(stage.home.records).toHaveLength(1);
  });

  it('starts no save when the home screen sets the form; an edit collapsed away still goes; a closed screen sends nothing', () => {
    toggle();
    // Even 1000 ms after a change made from code there is no record; the value 1234 travels later,
    // with the first typed edit.
    stage.home.adForm.patchValue({ server_port: '1234' });
    pass(1000);
    expect(stage.home.records).toEqual([]);
    edit('redis_max_idle', '10');
    pass(100);
    // Collapsing removes the inputs but not the pending submit: 100 ms before and 500 ms after
    // make up the 600.
    toggle();
    pass(500);
    expect(stage.home.records).toEqual([expect.objectContaining({ server_port: '1234', redis_max_idle: '10' })]);
    toggle();
    edit('redis_max_idle', '11');
    // Closing the screen, unlike collapsing, drops the pending edit, so the count stays at one.
    stage.home.open.set(false);
    render();
    pass(1000);
    expect(stage.home.records).toHaveLength(1);
  });
});
