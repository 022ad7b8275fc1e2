import type { AGChannel, AGClientSocket } from 'socketcluster-client';
import { channelName, STREAM_RECEIVER, type Chat, type ChannelRelay, type Message, type StreamPacket } from '@tovimo/protocol';
import type { TestUser } from '@tovimo/testkit';

/** Resolves once `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 3000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The error message of a refused call, or null when it succeeded. */
export async function refusal(call: Promise<unknown>): Promise<string | null> {
  try {
    await call;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** Everything an async stream yields from now on. */
export function collect<T>(stream: AsyncIterable<T>): T[] {
  const seen: T[] = [];
  void (async () => {
    for await (const item of stream) seen.push(item);
  })();
  return seen;
}

export interface Room {
  channel: AGChannel<ChannelRelay>;
  /** What the channel has relayed so far. */
  received: ChannelRelay[];
}

/** Subscribes to the chat's channel and waits until the service has accepted it. */
export async function openRoom(socket: AGClientSocket, chatId: number): Promise<Room> {
  const channel = socket.subscribe<ChannelRelay>(channelName(chatId));
  if (channel.state === 'subscribed') throw new Error(`${channel.name} is open already`);
  const outcome = await Promise.race([
    channel
      .listener('subscribe')
      .once(5000)
      .then(() => null),
    channel
      .listener('subscribeFail')
      .once(5000)
      .then(({ error }) => error),
  ]);
  if (outcome) {
    channel.kill();
    throw outcome;
  }
  return { channel, received: collect(channel) };
}

export function closeRoom(room: Room): void {
  room.channel.unsubscribe();
  room.channel.kill();
}

/** Subscribes and reports the refusal's message, or null when the subscription was accepted. */
export async function subscribeRefusal(socket: AGClientSocket, chatId: number): Promise<string | null> {
  try {
    closeRoom(await openRoom(socket, chatId));
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** One round trip on the socket: everything the service sent it before is then delivered. */
export async function roundTrip(socket: AGClientSocket): Promise<void> {
  await socket.invoke('profile', null);
}

export function messagesOf(room: Room): Message[] {
  return room.received.flatMap((relay) => (relay.event === 'MESSAGE' ? [relay.message] : []));
}

/** Everything the person's stream brings the socket from now on. */
export function streamOf(socket: AGClientSocket): StreamPacket[] {
  return collect(socket.receiver<StreamPacket>(STREAM_RECEIVER));
}

export function send(socket: AGClientSocket, chatId: number, message: string): Promise<void> {
  return socket.invokePublish(channelName(chatId), { event: 'MESSAGE', message });
}

/** A group of `admin` with `members` added to it. */
export async function groupOf(admin: TestUser, members: TestUser[] = [], name = 'Room group'): Promise<number> {
  const group = await admin.socket.invoke<Chat>('newgroup', {
    name,
    members: [{ id: 1, role: 'ADMIN', groupChatNotificationByDefault: true, canInvite: true }],
  });
  for (const member of members) await admin.socket.invoke('addmember', { id: group.id, userId: member.profile.id });
  return group.id;
}

export function page(socket: AGClientSocket, chatId: number, offset: number, fromDate: string | null = null) {
  return socket.invoke<Message[]>('messages', { id: chatId, fromDate, offset });
}
