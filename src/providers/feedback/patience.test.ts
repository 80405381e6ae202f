import { ServerSilent, withinTime } from './patience';

describe('withinTime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes on an answer that comes in time, and its failure', async () => {
    await expect(withinTime(Promise.resolve('ok'), 100)).resolves.toBe('ok');
    await expect(withinTime(Promise.reject(new Error('refusé')), 100)).rejects.toThrow('refusé');
  });

  it('gives up with ServerSilent when no answer comes', async () => {
    const silent = withinTime(new Promise<never>(() => undefined), 100);
    const outcome = silent.then(() => 'answered', (error: unknown) => error);
    await vi.advanceTimersByTimeAsync(99);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(ServerSilent);
  });
});
