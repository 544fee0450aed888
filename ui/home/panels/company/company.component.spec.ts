/*
 * Runs the company panel inside a small host component on a fake clock and checks when an edited
 * address reaches the host. Host and panel share one record object: typing changes it at once,
 * while the event carrying it waits for 500 ms of quiet. The panel has to be opened before typing,
 * because its input is absent while it is collapsed.
 */
import { Component, signal } from '@angular/core';
import type { SessionInfo } from '../../../services/records';
import { typeInto, stagePanel } from '../panels.testing';
import { CompanyComponent } from './company.component';

@Component({
  imports: [CompanyComponent],
  template: `@if (open()) {
    <app-company [companys]="companys()" (setComIpEvt)="sent.push({ record: $event, ip: $event.userinfo.ip })" />
  }`,
})
class HomeStandIn {
  readonly open = signal(true);
  readonly companys = signal<SessionInfo | undefined>({
    vtnstat: 'unstart',
    userinfo: { id: 7, name: '演示公司', ip: '10.0.0.1' },
  });
  /**
   * The address is copied out as each event arrives, since the record is shared and a later
   * keystroke would change what it holds.
   */
  readonly sent: { record: SessionInfo; ip: unknown }[] = [];
}

describe('company panel', () => {
  const stage = stagePanel(HomeStandIn, 'app-company', '.panel-header');
  // `home` must stay behind `stage`: it is a getter on a fixture made in `beforeEach`, so
  // destructuring it here would throw.
  const { panel, render, toggle, pass } = stage;
  const input = () => panel().querySelector('input') as HTMLInputElement;
  /** Keystroke by keystroke, `gap` ms apart. */
  const typeSlowly = (text: string, gap: number) => {
    for (const ch of text) {
      typeInto(input(), input().value + ch);
      render();
      pass(gap);
    }
  };

  it('starts collapsed and shows the company name and address once opened', () => {
    expect(panel().querySelector('.panel-title')?.textContent).toBe('公司设置');
    expect(input()).toBeNull();
    toggle();
    expect(panel().querySelector('.company-name')?.textContent).toBe('演示公司');
    expect(input().value).toBe('10.0.0.1');
    expect(input().placeholder).toBe('请输入ip地址');
  });

  it('writes each keystroke into the shared record and hands it over once, 500 ms after the last', () => {
    toggle();
    typeInto(input(), '');
    render();
    // Each key restarts the delay. The helper also passes 200 ms after the last key, so 299 more
    // makes 499, still silent, and 1 more makes 500.
    typeSlowly('192', 200);
    expect(stage.home.companys()!.userinfo.ip).toBe('192');
    expect(stage.home.sent).toEqual([]);
    pass(299);
    expect(stage.home.sent).toEqual([]);
    pass(1);
    expect(stage.home.sent).toHaveLength(1);
    expect(stage.home.sent[0]!.record).toBe(stage.home.companys());
    expect(stage.home.sent[0]!.ip).toBe('192');
  });

  it('an emptied address sends nothing; typing again sends; any text goes as typed', () => {
    toggle();
    typeInto(input(), '');
    // The delay does run out here, but its action drops an empty text.
    pass(1000);
    expect(stage.home.sent).toEqual([]);
    expect(stage.home.companys()!.userinfo.ip).toBe('');
    typeSlowly('abc', 100);
    pass(400);
    expect(stage.home.sent.map((s) => s.ip)).toEqual(['abc']);
  });

  it('a collapse 100 ms after an edit still hands over 400 ms later; a closed screen hands nothing over', () => {
    toggle();
    typeInto(input(), '10.0.0.2');
    pass(100);
    toggle();
    pass(399);
    expect(stage.home.sent).toEqual([]);
    pass(1);
    expect(stage.home.sent.map((s) => s.ip)).toEqual(['10.0.0.2']);
    toggle();
    typeInto(input(), '10.0.0.3');
    stage.home.open.set(false);
    render();
    pass(1000);
    expect(stage.home.sent).toHaveLength(1);
  });

  it('without a record it offers no edit and emits nothing', () => {
    stage.home.companys.set(undefined);
    render();
    toggle();
    expect(input().disabled).toBe(true);
    typeInto(input(), '1.2.3.4');
    pass(1000);
    expect(stage.home.sent).toEqual([]);
  });
});
