import { describe, expect, it } from 'vitest';
import { taskListHolds } from './host';

describe('the task list of one image name', () => {
  it.each([
    ['a row of the tool', '"veldraMount.exe","4120","Console","1","45,312 K"\r\n', true],
    ['its name in other letters', '"VELDRAMOUNT.EXE","4120","Console","1","45,312 K"\r\n', true],
    [
      'the English note for none',
      'INFO: No tasks are running which match the specified criteria.\r\n',
      false,
    ],
    ['the Chinese note for none', '信息: 没有运行的任务匹配指定标准。\r\n', false],
    ['another image only', '"veldraMount.exe.bak","77","Console","1","1,000 K"\r\n', false],
    ['nothing', '', false],
  ])('%s', (_name, csv, holds) => {
    expect(taskListHolds(csv, 'veldraMount.exe')).toBe(holds);
  });
});
