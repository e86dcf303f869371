/*
 * Runs the address lookup against a stubbed request function, once with a successful and once with
 * a failed answer. Both runs resolve, so failure shows only in the log line and the missing
 * dispatches.
 */
import { describe, expect, it, vi } from 'vitest';
import { getClientPublicIp } from './public-ip';

describe('public address lookup', () => {
  it.each([
    [{ success: true, data: { addr: '203.0.113.7' } }, 'getClientPublicIp: 203.0.113.7', 2],
    [{ success: false, message: 'timeout' }, 'getClientPublicIp error: timeout', 0],
  ])('%j', async (answer, line, dispatches) => {
    const d = {
      rawAjax: vi.fn(async () => answer),
      relayConfigBase: 'https://relay.example',
      now: () => 5,
      dispatch: vi.fn(),
      sendDispatch: vi.fn(),
      log: vi.fn(),
    };
    await getClientPublicIp(d);
    expect(d.rawAjax).toHaveBeenCalledWith({
      method: 'get',
      url: 'https://relay.example/pubaddr?id=5',
      timeout: 30000,
    });
    expect(d.log).toHaveBeenCalledWith(line);
    // The sum covers both callbacks: success calls each once, failure calls neither.
    expect(d.dispatch.mock.calls.length + d.sendDispatch.mock.calls.length).toBe(dispatches);
  });
});
