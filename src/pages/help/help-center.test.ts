import { describe, expect, it, vi } from 'vitest';
import {
  HelpCenterController,
  buildReport,
  createHelpCenterState,
  formatUpdateTime,
  generateReportNumber,
  getSignalText,
  type HelpCenterDeps,
} from './help-center';

const MARCH_5 = new Date(2026, 2, 5, 8, 4, 9);

function setup(answers: Record<string, unknown> = {}, isMac = false) {
  const sendSync = vi.fn((channel: string, action?: string) => answers[action ?? channel]);
  const deps = {
    ipc: { send: vi.fn(), sendSync },
    store: { username: () => 'alice1234', nasId: () => 'NAS00ABCD', devicePdt: () => 'vx2' },
    stat: { push: vi.fn() },
    message: vi.fn(),
    alert: vi.fn((_message: string, ..._rest: unknown[]) => Promise.resolve()),
    copyText: vi.fn(),
    now: () => MARCH_5,
    random: vi.fn(() => 0.007),
  } satisfies HelpCenterDeps;
  const c = new HelpCenterController(deps, createHelpCenterState(isMac));
  return { c, deps };
}

describe('record number and time', () => {
  it('pads every part but the year', () => {
    expect(formatUpdateTime(MARCH_5)).toBe('2026-03-05 08:04:09');
  });

  it.each([
    ['vx2', 'NAS00ABCD', 0.007, 'VX2-ABCDp0305007'],
    ['vx2', 'A1B', 0.5, 'VX2-A1Bp0305500'],
    ['vx2', 'X', 0.9999, 'VX2-Xp0305999'],
  ])('%s %s %d', (pdt, id, r, expected) => {
    expect(generateReportNumber(pdt, id, MARCH_5, () => r)).toBe(expected);
  });
});

describe('signal word', () => {
  it.each([
    [false, '85%', '很强'],
    [false, '80%', '很强'],
    [false, '75%', '较强'],
    [false, '70%', '较弱'],
    [false, '60%', '微弱'],
    [false, 'n/a', '未知'],
    [true, 50, '很强'],
    [true, 51, '较强'],
    [true, 80, '较弱'],
    [true, 81, '微弱'],
    [true, undefined, '未知'],
  ])('mac=%s level %s', (mac, level, word) => {
    expect(getSignalText({ signalLevel: level }, mac)).toBe(word);
  });

  it('keeps the level without "%" on the entry', () => {
    const entry = { signalLevel: '75%' };
    getSignalText(entry, false);
    expect(entry.signalLevel).toBe('75');
  });
});

describe('report text', () => {
  const version = { version: '3.1.0', update_time: '2026-03-05 08:00:00' };
  const network = {
    update_time: '2026-03-05 08:01:00',
    wireless: [{ frequency: 5745, signalLevel: '85%', txRate: 866 }],
    wired: [{ speed: 1000 }],
  };

  it('numbers both rows 1 and 2', () => {
    const text = buildReport({
      reportNumber: 'R',
      nasId: 'NAS00ABCD',
      username: 'alice1234',
      version,
      network,
      isMac: false,
    });
    expect(text).toBe(
      '反馈记录号：R\n------\n' +
        '1.PC客户端的版本及操作日志\n2026-03-05 08:00:00提交成功。客户端版本号：3.1.0；设备尾号[ABCD]；账号尾号[1234]\n------\n' +
        '2.电脑的WiFi网络信号强度\r\n2026-03-05 08:01:00获取完成。5G;WiFi信号很强;链接速度:866Mbps;' +
        '2.电脑的有线网络\n          2026-03-05 08:01:00获取完成。链接速度:1000（Mbps）;\n------\n',
    );
  });

  it.each([
    [5710, '2.4G'],
    [5180, '2.4G'],
    [2412, '2.4G'],
    [5711, '5G'],
  ])('frequency %d is %s and a lone row 2 is numbered 1', (frequency, band) => {
    const text = buildReport({
      reportNumber: 'R',
      nasId: 'x',
      username: 'y',
      network: { update_time: 't', wireless: [{ frequency, signalLevel: '90%', txRate: 1 }] },
      isMac: false,
    });
    expect(text).toContain(`1.电脑的WiFi网络信号强度\r\nt获取完成。${band};`);
    expect(text).not.toContain('有线');
  });

  it('a record without entries adds only the separator', () => {
    const text = buildReport({
      reportNumber: 'R',
      nasId: 'x',
      username: 'y',
      network: { update_time: 't' },
      isMac: false,
    });
    expect(text).toBe('反馈记录号：R\n------\n\n------\n');
  });
});

describe('HelpCenterController', () => {
  it('ticking and unticking row 1 twice leaves the copy disabled', () => {
    const { c } = setup();
    for (let i = 0; i < 2; i++) {
      c.setChecked('version', true);
      c.setChecked('version', false);
    }
    expect(c.state.checkedCount).toBe(0);
    expect(c.copyLabel).toBe('复制选中的信息，粘贴给客服');
    c.setChecked('version', true);
    c.setChecked('wifi', true);
    expect(c.copyLabel).toBe('复制选中的2项信息，粘贴给客服');
  });

  it('row 1 takes the version, sends the log report and the analytics event', () => {
    const { c, deps } = setup({ getAppVersion: '3.1.0' });
    expect(c.versionCheckable).toBe(false);
    c.submitVersionAndLogs();
    expect(c.state.curPcVersion).toEqual({ version: '3.1.0', update_time: '2026-03-05 08:04:09' });
    expect(deps.ipc.send).toHaveBeenCalledWith('reportLog');
    expect(deps.stat.push).toHaveBeenCalledWith({ key: 'postLog', acode: 0, ap: 'home', cur_url: 'home' });
    expect(c.state.pcVerGetting).toBe(false);
    expect(c.versionCheckable).toBe(true);
  });

  it.each([
    [{ code: 200, data: null }, 'error', '网络信息获取失败'],
    [{ code: 404 }, 'info', '您的桌面版版本过低，请下载最新版以使用此功能'],
    [undefined, 'info', '您的桌面版版本过低，请下载最新版以使用此功能'],
  ])('row 2 answer %j keeps the earlier reading', (answer, type, text) => {
    const { c, deps } = setup({ pcNetworkInfo: answer });
    c.readWifiSignal();
    expect(deps.message).toHaveBeenCalledWith(text, type);
    expect(c.wifiCheckable).toBe(false);
    expect(c.state.wifiSignalGetting).toBe(false);
  });

  it('row 2 stores the reading with its time and a failure later keeps it', () => {
    const answers: Record<string, unknown> = {
      pcNetworkInfo: { code: 200, data: { wired: [{ speed: 100 }], wireless: [] } },
    };
    const { c, deps } = setup(answers);
    c.readWifiSignal();
    expect(c.state.wifiSignal).toEqual({
      wired: [{ speed: 100 }],
      wireless: [],
      update_time: '2026-03-05 08:04:09',
    });
    answers.pcNetworkInfo = { code: 200 };
    c.readWifiSignal();
    expect(deps.message).toHaveBeenCalledWith('网络信息获取失败', 'error');
    expect(c.wifiCheckable).toBe(true);
  });

  it('each copy draws a new number, copies the text and shows the alert', () => {
    const { c, deps } = setup({ getAppVersion: '3.1.0' });
    c.submitVersionAndLogs();
    c.setChecked('version', true);
    const first = c.copySelectedInfo();
    deps.random.mockReturnValue(0.42);
    const second = c.copySelectedInfo();
    expect(first.startsWith('反馈记录号：VX2-ABCDp0305007\n')).toBe(true);
    expect(second.startsWith('反馈记录号：VX2-ABCDp0305420\n')).toBe(true);
    expect(c.state.reportNumber).toBe('VX2-ABCDp0305420');
    expect(deps.copyText).toHaveBeenLastCalledWith(second);
    expect(deps.alert).toHaveBeenLastCalledWith(
      expect.stringContaining('记录编号是<b>VX2-ABCDp0305420</b>。'),
      '反馈复制完成',
      'light',
      '知道了',
      true,
    );
  });

  it('escapes an outside product name in the alert markup', () => {
    const { c, deps } = setup();
    deps.store.devicePdt = () => '<img>';
    c.copySelectedInfo();
    expect(deps.alert.mock.calls[0][0]).toContain('&#60;IMG&#62;');
  });
});
