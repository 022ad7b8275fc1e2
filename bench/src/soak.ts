// `npm run soak`: 20 SIGKILLs of the service while clients publish, then 100,000 fuzzed payloads.
// Exits non-zero when an acknowledged message is lost, duplicated or out of order, or a payload is mishandled.
import * as fc from 'fast-check';
import type { AGClientSocket } from 'socketcluster-client';
import { closeClient, connectClient, createUser, spawnService } from '@tovimo/testkit';
import { runDurability } from '@tovimo/testkit/durability';
import { checkCase, publishCases, requestCases, subscribeCases, type FuzzCase } from '@tovimo/testkit/fuzz-cases';
import { FUZZ_ENV, fuzzSetup, groupWith, newestPage, say, troubleIn } from '@tovimo/testkit/world';

const LIMIT_MS = 15 * 60_000;
// Unreferenced, so the pending timer doesn't keep the process alive by itself. Exit code 2 tells a
// run that hit the limit from one that finished and failed, which ends with 1.
setTimeout(() => {
  console.error(`the soak ran longer than ${LIMIT_MS / 60_000} minutes and was stopped`);
  process.exit(2);
}, LIMIT_MS).unref();

const KILLS = Number(process.env.SOAK_KILLS ?? 20);
const FUZZ_CASES = Number(process.env.SOAK_FUZZ ?? 100_000);
const LANES = 8;

async function durability(): Promise<boolean> {
  console.log(`durability: ${KILLS} SIGKILLs while 4 members publish in a group and 2 in a private chat`);
  const service = await spawnService();
  try {
    const began = performance.now();
    const counts = await runDurability(service, {
      kills: KILLS,
      members: 4,
      killAfterMs: [300, 2000],
      ratePerPublisher: 150,
      log: (line) => console.log(`  ${line}`),
    });
    console.log(`  done in ${((performance.now() - began) / 1000).toFixed(1)} s`);
    console.table([counts]);
    const sound = counts.missing === 0 && counts.duplicates === 0 && counts.outOfOrder === 0;
    console.log(sound ? '  every acknowledged message is in the history once, in order' : '  FAULT: see the counts');
    return sound;
  } finally {
    await service.dispose();
  }
}

async function fuzz(): Promise<boolean> {
  console.log(`\nfuzz: ${FUZZ_CASES.toLocaleString('en-US')} random and mutated payloads over ${LANES * 2} sockets`);
  const service = await spawnService({ env: FUZZ_ENV });
  const sockets: AGClientSocket[] = [];
  try {
    const setup = await fuzzSetup(service.port);
    sockets.push(setup.fuzzer.socket, setup.other.socket, setup.anonymous);
    // The member lanes all connect with this one token, so they act as the same user as the
    // fuzzer.
    const token = setup.fuzzer.socket.signedAuthToken;
    if (!token) throw new Error('the fuzzing user has no token');
    const lanes: { socket: AGClientSocket; cases: fc.Arbitrary<FuzzCase> }[] = [];
    // Each round adds a lane with the token and one without, so 8 rounds make 16 lanes: even
    // indexes are members, odd ones strangers.
    for (let i = 0; i < LANES; i += 1) {
      const member = await connectClient(service.port, { token });
      const stranger = await connectClient(service.port);
      // Registered at once, so that `finally` still closes these when a later connect throws.
      sockets.push(member, stranger);
      lanes.push({
        socket: member,
        cases: fc.oneof(requestCases(setup.world), publishCases(setup.world), subscribeCases(setup.world)),
      });
      lanes.push({
        socket: stranger,
        cases: fc.oneof(requestCases(setup.world), publishCases(setup.world), subscribeCases(setup.world)),
      });
    }
    const problems: string[] = [];
    let sent = 0;
    // Rounded up, so at least the requested number goes out: 100,000 over 16 lanes is 6,250 each,
    // while 100 would give 7 each and 112 in all.
    const perLane = Math.ceil(FUZZ_CASES / lanes.length);
    const began = performance.now();
    await Promise.all(
      lanes.map(async ({ socket, cases }, lane) => {
        for (let done = 0; done < perLane; done += 1000) {
          // A lane's 6,250 cases come as six batches of 1,000 and one of 250. The seed depends
          // only on lane and offset: the second batch of lane 2 uses 2,000,006 + 1,000 =
          // 2,001,006.
          const batch = await fc.sample(cases, { numRuns: Math.min(1000, perLane - done), seed: lane * 1_000_003 + done });
          for (const c of batch) {
            // Awaited one by one, so a lane has a single case under check at a time; the load
            // comes from the lanes running side by side.
            const problem = await checkCase(socket, c);
            sent += 1;
            // Case problems are no longer collected once the list holds 20, so `mishandled` is
            // then a lower bound, while `sent` keeps counting.
            if (problem && problems.length < 20) problems.push(problem);
          }
          if (socket.state !== 'open') problems.push(`lane ${lane}: socket ${socket.state}`);
        }
      }),
    );
    const seconds = (performance.now() - began) / 1000;
    console.log(`  ${sent.toLocaleString('en-US')} payloads in ${seconds.toFixed(1)} s (${Math.round(sent / seconds)}/s)`);

    // Read before the closing check, so what the service prints during that check isn't counted.
    const trouble = troubleIn(service.output);
    const [a, b] = [await createUser(service.port), await createUser(service.port)];
    sockets.push(a.socket, b.socket);
    const chatId = await groupWith(a, [b], 'after the fuzz');
    await say(b.socket, chatId, 'still here');
    // One new user reads what the other wrote, so this needs sign-up, group creation, publishing
    // and history to work after the fuzz.
    const servesNormally = (await newestPage(a.socket, chatId)).some((m) => m.message === 'still here');
    console.table([
      { payloads: sent, mishandled: problems.length, logged_failures: trouble.length, serves_normally: servesNormally },
    ]);
    for (const line of [...problems, ...trouble].slice(0, 20)) console.log(`  ${line}`);
    return problems.length === 0 && trouble.length === 0 && servesNormally;
  } finally {
    for (const socket of sockets) closeClient(socket);
    await service.dispose();
  }
}

/**
 * A `false` here doesn't skip the fuzz, so one run reports on both parts.
 */
const durable = await durability();
const robust = await fuzz();
console.log(`\nsoak: ${durable && robust ? 'passed' : 'FAILED'}`);
process.exit(durable && robust ? 0 : 1);
