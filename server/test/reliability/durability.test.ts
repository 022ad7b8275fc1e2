import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService, type SpawnedService } from '@tovimo/testkit';
import { runDurability } from '@tovimo/testkit/durability';

describe('publishing through SIGKILL and restart on the same data folder', () => {
  let service: SpawnedService;

  beforeAll(async () => {
    service = await spawnService();
  });
  afterAll(async () => {
    await service?.dispose();
  });

  it('keeps every acknowledged message exactly once, in the order it was published', async () => {
    const counts = await runDurability(service, { kills: 3, members: 3, killAfterMs: [150, 600], ratePerPublisher: 150 });
    // Without this, a run in which nothing was acknowledged would pass the zero checks below.
    expect(counts.acked).toBeGreaterThan(0);
    expect({ missing: counts.missing, duplicates: counts.duplicates, outOfOrder: counts.outOfOrder }).toEqual({
      missing: 0,
      duplicates: 0,
      outOfOrder: 0,
    });
    // A kill can lose the acknowledgement of a message that was stored: with 500 acknowledged and
    // 2 such messages, 502 must be found.
    expect(counts.found).toBe(counts.acked + counts.unackedStored);
  }, 60_000);
});
