import { frameSlices, nextTurn } from '../turns';

/** Whether a task queued now runs before `during` settles. */
async function letsOthersRun(during: () => Promise<void>): Promise<boolean> {
  let ran = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    ran = true;
    channel.port1.close();
  };
  channel.port2.postMessage(null);
  await during();
  return ran;
}

describe('turns of the screen', () => {
  it('lets a task queued before the pause run during it', async () => {
    expect(await letsOthersRun(nextTurn)).toBe(true);
  });

  it.each([
    { slice: 'a slice that has used its budget', budgetMs: 0, pauses: true },
    { slice: 'a slice with time left', budgetMs: 60_000, pauses: false },
  ])('$slice pauses for a turn: $pauses', async ({ budgetMs, pauses }) => {
    const slices = frameSlices(budgetMs);
    expect(slices.due()).toBe(pauses);
    expect(await letsOthersRun(() => slices.turnIfDue())).toBe(pauses);
  });
});
