/*
 * Plays a user's edits on the database settings panel and checks what it shows and when it hands
 * the form over. The host owns the form and the panel edits it in place, so tests can look at the
 * inputs, the form controls or the collected records. An edit marks its field as dirty, which
 * makes its state visible, and restarts a 600 ms delay; when that ends, all fields show their
 * state and the host receives one record. Time moves only through `pass`, which also redraws.
 */
import { Component, signal } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { settle } from '../../../testing/fake-host-bridge';
import { databaseForm, marksIn, tipsIn, typeInto, stagePanel } from '../panels.testing';
import { DataSetComponent } from './data-set.component';

@Component({
  imports: [DataSetComponent],
  template: `@if (open()) {
    <com-data-set [validateForm]="dbForm" (submitEvt)="records.push($event)" />
  }`,
})
class HomeStandIn {
  readonly open = signal(true);
  readonly dbForm: FormGroup = databaseForm();
  readonly records: Record<string, string>[] = [];
}

describe('database settings panel', () => {
  const stage = stagePanel(HomeStandIn, 'com-data-set', '.panel-header');
  const { panel, render, toggle, pass } = stage;
  const field = (id: string) => panel().querySelector(`#${id}`) as HTMLInputElement;
  const edit = (id: string, text: string) => {
    typeInto(field(id), text);
    render();
  };

  it('starts collapsed and opens on a header click with the settings, no tips and no marks', async () => {
    expect(panel().querySelector('.panel-title')?.textContent).toBe('数据配置');
    expect(panel().querySelector('input, nz-select')).toBeNull();
    toggle();
    await settle();
    render();
    const labels = [...panel().querySelectorAll('nz-form-label label')].map((el) => el.textContent);
    expect(labels).toEqual([
      '数据库类型',
      '数据库名称',
      '数据库端口',
      '数据库IP\u00a0\u00a0\u00a0\u00a0',
      '数据库账号',
      '数据库密码',
    ]);
    const required = [...panel().querySelectorAll('nz-form-label label')].map((el) => el.classList.contains('ant-form-item-required'));
    // The password is the one field without the required mark, matching its control, which has no
    // validator.
    expect(required).toEqual([true, true, true, true, true, false]);
    expect(['db-name', 'db-port', 'db-ip', 'db-username', 'db-password'].map((id) => field(id).value)).toEqual([
      'qvn',
      '3306',
      '127.0.0.1',
      'root',
      'secret',
    ]);
    expect(field('db-password').type).toBe('password');
    expect(panel().querySelector('nz-select')?.textContent).toContain('mysql');
    expect(tipsIn(panel())).toEqual([]);
    expect(Object.values(marksIn(panel())).every((m) => m === '')).toBe(true);
  });

  it('hands over one record 600 ms after a burst of edits in several fields, every field then showing its state', () => {
    toggle();
    edit('db-name', 'qvn2');
    pass(500);
    edit('db-port', '3307');
    pass(500);
    edit('db-username', 'admin');
    // Only the edited fields show their state until the quiet time ends.
    expect(marksIn(panel())).toMatchObject({ 'db-name': 'tick', 'db-port': 'tick', 'db-ip': '', 'db-password': '' });
    // The edits fall at 0, 500 and 1000 ms. Each cancels the delay before it, so nothing goes out
    // at 600 or 1100 and the single record is due at 1600.
    pass(599);
    expect(stage.home.records).toEqual([]);
    pass(1);
    // The record is the form's whole raw value, so it carries `radioValue` too, although the grid
    // has no field for it.
    expect(stage.home.records).toEqual([
      { type: '0', name: 'qvn2', port: '3307', username: 'admin', ip: '127.0.0.1', password: 'secret', radioValue: 'A' },
    ]);
    expect(Object.values(marksIn(panel()))).toEqual(['tick', 'tick', 'tick', 'tick', 'tick', 'tick']);
    // Marking the fields also revalidates their controls, which makes the form emit value changes.
    // The panel does not listen to those, so no second record follows.
    pass(5000);
    expect(stage.home.records).toHaveLength(1);
  });

  it('shows an emptied required field at once and still hands the record over', () => {
    toggle();
    edit('db-name', '');
    expect(tipsIn(panel())).toEqual(['请输入数据库名称！']);
    expect(marksIn(panel())['db-name']).toBe('cross');
    // An invalid form does not hold the record back; judging completeness is left to the host.
    pass(600);
    expect(stage.home.records).toEqual([expect.objectContaining({ name: '' })]);
    expect(tipsIn(panel())).toEqual(['请输入数据库名称！']);
  });

  it('an emptied password is a filled-in state: tick, no tip, and the record goes', () => {
    toggle();
    edit('db-password', '');
    pass(600);
    expect(stage.home.records).toEqual([expect.objectContaining({ password: '', name: 'qvn' })]);
    expect(marksIn(panel())['db-password']).toBe('tick');
    expect(tipsIn(panel())).toEqual([]);
  });

  it('a field that was only focused and left shows nothing', () => {
    toggle();
    field('db-ip').dispatchEvent(new Event('focus'));
    // Leaving a field makes its control touched but not dirty, so `stateOf` keeps binding the
    // field to the never-edited control.
    field('db-ip').dispatchEvent(new Event('blur'));
    edit('db-name', '');
    expect(marksIn(panel())['db-ip']).toBe('');
  });

  it('a typed and deleted character still hands over the unchanged record', () => {
    toggle();
    edit('db-name', 'qvnx');
    // Nothing compares the text with its earlier value: each input event counts as an edit, even
    // one that restores the start value.
    edit('db-name', 'qvn');
    pass(600);
    expect(stage.home.records).toEqual([expect.objectContaining({ name: 'qvn' })]);
  });

  it('takes the database kind from the select: another entry is an edit, the shown one is none', async () => {
    toggle();
    await settle();
    const choose = async (label: string) => {
      (panel().querySelector('nz-select .ant-select-selector') as HTMLElement).click();
      render();
      await settle();
      render();
      // The option list opens in an overlay attached to the document, so searching inside the
      // panel would not find it.
      const option = [...document.querySelectorAll('.ant-select-item-option')].find((el) => el.textContent?.trim() === label);
      (option as HTMLElement).click();
      render();
    };
    await choose('mysql');
    pass(600);
    expect(stage.home.records).toEqual([]);
    await choose('sqlserver');
    expect(stage.home.dbForm.controls['type']!.value).toBe('1');
    pass(600);
    expect(stage.home.records).toEqual([expect.objectContaining({ type: '1' })]);
  });

  it('starts no save when the home screen sets the form', () => {
    toggle();
    // Setting values from code fires no input event and leaves the controls pristine, so neither
    // the delay nor a field state is triggered.
    stage.home.dbForm.patchValue({ name: 'other', port: '1' });
    stage.home.dbForm.controls['ip']!.setValue('10.0.0.1');
    render();
    pass(2000);
    expect(stage.home.records).toEqual([]);
    expect(field('db-name').value).toBe('other');
    expect(tipsIn(panel())).toEqual([]);
  });

  it('collapsing keeps the form, the edited states and the pending hand-over', () => {
    toggle();
    edit('db-name', '');
    pass(100);
    toggle();
    expect(panel().querySelector('input')).toBeNull();
    // 100 ms passed before the collapse, so these 500 complete the 600. The delay belongs to the
    // component, which outlives its collapsed body.
    pass(500);
    expect(stage.home.records).toEqual([expect.objectContaining({ name: '' })]);
    toggle();
    expect(field('db-name').value).toBe('');
    expect(tipsIn(panel())).toEqual(['请输入数据库名称！']);
    expect(Object.values(marksIn(panel()))).toEqual(['tick', 'cross', 'tick', 'tick', 'tick', 'tick']);
  });

  it('hands nothing over once the screen has closed', () => {
    toggle();
    edit('db-name', 'gone');
    stage.home.open.set(false);
    render();
    pass(1000);
    expect(stage.home.records).toEqual([]);
    // A zero timer count shows that the delay was cancelled on destroy, not merely that its event
    // found no listener.
    expect(vi.getTimerCount()).toBe(0);
  });
});
