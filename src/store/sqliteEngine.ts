/** On iOS and Android the engine is ready as soon as the app loads. */
export async function prepareSqliteEngine(): Promise<void> {}
