/*
 * Tests that an engine's device id comes from the engine's own status answer, is kept on the
 * client that asked, and is not taken from session storage. The mocked status call notes the side
 * in `asked` and hands over to `answer`, which a test may swap at any moment; `beforeEach`
 * restores both along with the shared state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, setSyncService, state } from '../core/state';
import type { SyncApiResult, SyncSide } from './api';
import { engineIdOf, learnEngineId, learnedEngineIds, type EngineIdHolder } from './engine-ids';

const asked: SyncSide[] = [];
let answer: (side: SyncSide) => Promise<SyncApiResult>;

// Vitest hoists this call above the imports. That works because the factory touches `asked` and
// `answer` only when the status function is called, after both are set up.
vi.mock('./api', () => ({
  getEngineSystemStatus: (side: SyncSide) => {
    asked.push(side);
    return answer(side);
  },
}));

const PC = 'PCPCPCP-0000000';
const NAS = 'NASNASN-1111111';
const FORGED = 'FORGEDP-2222222';

const holder = (): EngineIdHolder => ({ engineIds: {} });

beforeEach(() => {
  resetState();
  asked.length = 0;
  answer = (side) => Promise.resolve({ code: 200, data: { myID: side === 'local' ? PC : NAS } });
});

describe('engine ids', () => {
  it('keeps only an id the engine answered, on the client that asked', async () => {
    const client = holder();
    for (const res of [{ code: 502 }, { code: 200, data: {} }, { code: 200, data: { myID: 42 } }]) {
      answer = () => Promise.resolve(res as SyncApiResult);
      await learnEngineId(client, 'remote');
    }
    expect(client.engineIds).toEqual({});
    answer = () => Promise.resolve({ code: 200, data: { myID: NAS } });
    expect((await learnEngineId(client, 'remote')).id).toBe(NAS);
    expect(client.engineIds).toEqual({ remote: NAS });
  });

  it("an answer for the sign-in that ended never becomes the next sign-in's id", async () => {
    let release!: () => void;
    answer = () =>
      new Promise((r) => {
        release = () => r({ code: 200, data: { myID: NAS } });
      });
    const before = holder();
    setSyncService(before as never);
    // The status call is made before the first await inside, so `release` is already assigned when
    // this returns, while the answer is still open.
    const pending = learnEngineId(before, 'remote');
    // signed out and in again meanwhile: another client
    const next = holder();
    setSyncService(next as never);
    release();
    await pending;
    expect(next.engineIds).toEqual({});
    expect(learnedEngineIds()).toEqual({});
  });

  it('checks take the learned id without asking, else ask and keep nothing; pages never count', async () => {
    // Both records hold an id neither engine gives, so a read from here would show in the results.
    state.sessionStorage.localSyncInfo = { myID: FORGED };
    state.sessionStorage.remoteSyncInfo = { myID: FORGED };
    expect(await engineIdOf('remote')).toBe(NAS);
    expect(asked).toEqual(['remote']);
    const client = holder();
    setSyncService(client as never);
    expect(await engineIdOf('local')).toBe(PC);
    expect(client.engineIds).toEqual({});
    client.engineIds.local = PC;
    // Emptied so that the check below counts only the lookup made after the id was stored.
    asked.length = 0;
    expect(await engineIdOf('local')).toBe(PC);
    expect(asked).toEqual([]);
    expect(learnedEngineIds()).toEqual({ local: PC });
  });
});
