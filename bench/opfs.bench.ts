// The browser file layer's own costs, in Chromium on the store's test page: the round trip of one write
// to the file worker (awaited one by one, and issued together), next to a bare echo worker's; and
// 20,000 unawaited puts of short strings against the same entries written as one JSON file.
//   npm run bench -- opfs
import { startBrowserHarness } from '../e2e/opfs/browser_harness';

const runs = 5;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[(s.length - 1) >> 1]!;
};

const harness = await startBrowserHarness();
try {
  const page = await harness.openPage();
  const trips = { sequential: [] as number[], batched: [] as number[], echo: [] as number[] };
  const puts = { called: [] as number[], acknowledged: [] as number[], json: [] as number[] };
  for (let run = 0; run < runs; run++) {
    const t = await page.evaluate((r) => window.opfsPage!.measureRoundTrips(`/timing${r}/writes.bin`, 5000, 64), run);
    trips.sequential.push(t.sequentialMsPerWrite);
    trips.batched.push(t.batchedMsPerWrite);
    trips.echo.push(t.echoMsPerRoundTrip);
    const f = await page.evaluate((r) => window.opfsPage!.measureFirstRun(`/timing${r}`, 20_000), run);
    puts.called.push(f.putsCalledMs);
    puts.acknowledged.push(f.putsAcknowledgedMs);
    puts.json.push(f.jsonFileMs);
  }
  console.log(`medians of ${runs} runs\n`);
  console.log('| | ms |');
  console.log('|---|---|');
  console.log(`| one write of 64 bytes, awaited one by one (5,000) | ${median(trips.sequential).toFixed(4)} |`);
  console.log(`| one write of 64 bytes, 5,000 issued together | ${median(trips.batched).toFixed(4)} |`);
  console.log(`| a bare echo worker's round trip | ${median(trips.echo).toFixed(4)} |`);
  console.log(`| 20,000 unawaited puts: called | ${median(puts.called).toFixed(1)} |`);
  console.log(`| 20,000 unawaited puts: all acknowledged | ${median(puts.acknowledged).toFixed(1)} |`);
  console.log(`| the same entries as one JSON file | ${median(puts.json).toFixed(1)} |`);
} finally {
  await harness.close();
}
