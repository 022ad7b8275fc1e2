// Builds groups on the service through its own requests: the first member creates it and adds the others.
import type { LoadPool } from '../load/pool.js';
import { NEW_GROUP_MEMBERS } from '../lib/accounts.js';

/**
 * `members[g]` lists the pool socket indexes of group g, its admin first; `userIds` maps socket index to user id.
 * Resolves with the channel name of each group.
 */
export async function createGroups(
  pool: LoadPool,
  members: number[][],
  userIds: Record<number, number>,
  addConcurrency = 20,
): Promise<string[]> {
  return Promise.all(
    members.map(async (group, g) => {
      const admin = group[0]!;
      const chat = (await pool.invoke(admin, 'newgroup', { name: `bench ${g}`, members: NEW_GROUP_MEMBERS })) as {
        id: number;
      };
      const rest = group.slice(1);
      let next = 0;
      const lane = async () => {
        while (next < rest.length) {
          const member = rest[next++]!;
          const userId = userIds[member];
          if (userId === undefined) throw new Error(`socket ${member} has no user id`);
          await pool.invoke(admin, 'addmember', { id: chat.id, userId });
        }
      };
      await Promise.all(Array.from({ length: addConcurrency }, lane));
      return `chat${chat.id}`;
    }),
  );
}
