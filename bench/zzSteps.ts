async function main() {
  const malXml = await import('@/tracking/backup/malXml');
  const fileText = await import('@/tracking/backup/fileText');
  const items = Array.from({ length: 10000 }, (_, i) => ({
    entry: { status: 'completed', progressCount: i % 40, progressVolume: null, score: i % 11, startDate: '2020-01-02', finishDate: null, notes: i % 7 === 0 ? `Notes of ${i}` : null, rewatchCount: 0 },
    mediaItem: { title: `Imported title ${i}`, totalUnits: 24, unitLabel: 'episode', sourceUrl: `https://myanimelist.net/anime/${i + 1}`, providerMetadata: null },
  })) as never[];
  const maxStep = (label: string, steps: Generator<void, unknown, void>) => {
    let max = 0; let t = performance.now(); let r = steps.next(); let n = 0;
    while (!r.done) { const now = performance.now(); max = Math.max(max, now - t); t = now; r = steps.next(); n++; }
    max = Math.max(max, performance.now() - t);
    console.log(label, 'steps', n, 'longest step ms', max.toFixed(1));
    return r.value;
  };
  const parts = maxStep('build xml', malXml.malXmlSteps('anime', items)) as string[];
  const gz = maxStep('gzip', fileText.textBytesSteps(parts, { gzip: true })) as Uint8Array;
  const text = maxStep('unpack', fileText.fileTextSteps(gz, 'list')) as string;
  maxStep('parse list', malXml.parseMalXmlSteps(text));
}
main();
