import { describe, expect, it } from 'vitest';
import { dialogs } from '.';
import { makePhone } from '../../testing/phone';
import { showNotice } from '../../ui/notice';

const emphasised = () => [...document.querySelectorAll('.primary')].map((b) => b.textContent);

describe('dialogs: emphasis and names', () => {
  it.each([
    ['a confirm with "取消" second', () => void dialogs().confirm({ title: '恭喜，接单成功', msg: '请等待申请人付款！', buttons: ['确定', '取消'] }), ['确定']],
    ['the permission prompt', () => void dialogs().confirm({ title: '提醒', msg: 'm', buttons: ['去开权限', '取消'] }), ['去开权限']],
    ['the payment success notice', () => showNotice({ title: '支付成功', text: '是否进入视频调解室', buttons: ['确定', '取消'] }, () => {}), ['确定']],
    ['a notice with "取消" first', () => showNotice({ title: '进入视频调解室', text: 't', buttons: ['取消', '确定'] }, () => {}), ['确定']],
    ['a task notice', () => showNotice({ title: '在线视频调解任务', text: 't', buttons: ['取消', '详情'] }, () => {}), ['详情']],
    ['an alert (one button, no emphasis needed)', () => void dialogs().alert({ msg: '提示' }), []],
  ])('%s emphasises the positive action', async (_n, open, want) => {
    await makePhone();
    open();
    expect(emphasised()).toEqual(want);
  });

  it.each([
    ['a titled confirm', () => void dialogs().confirm({ title: '图片获得方式', msg: '请选择图片来源...', buttons: ['相机获得', '相册获得'] }), '图片获得方式'],
    ['an untitled alert, by its message', () => void dialogs().alert({ msg: '没有权限应用无法正常工作,请允许权限！' }), '没有权限应用无法正常工作,请允许权限！'],
    ['the date picker', () => void dialogs().pickDate({ title: '选择时间' }), '选择时间'],
    ['a notice', () => showNotice({ title: '确认已完成了吗', text: 't', buttons: ['确定', '取消'] }, () => {}), '确认已完成了吗'],
  ])('%s is named by its title', async (_n, open, name) => {
    await makePhone();
    open();
    const box = document.querySelector('[role="dialog"], [role="alertdialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe(name);
  });

  it('labels the fields of pickers and prompts', async () => {
    await makePhone();
    void dialogs().pickTime({ title: '选择时间' });
    void dialogs().prompt({ title: '请输入详细地址', buttons: ['确定', '取消'] });
    expect([...document.querySelectorAll('input')].map((i) => i.getAttribute('aria-label'))).toEqual(['选择时间', '请输入详细地址']);
  });
});
