/**
 * The data of a relay as the JSON text that another process sent through Redis, handed on to this
 * process's sockets as it is: the codec writes the text into the publish packet instead of decoding
 * and encoding every relayed message again. Anything that looks at it as a value gets it decoded.
 */
export class EncodedRelay {
  constructor(readonly json: string) {}

  toJSON(): unknown {
    return JSON.parse(this.json) as unknown;
  }
}

/** The text of a publish packet whose data is an encoded relay; null for any other packet. */
export function encodedPublish(packet: unknown): string | null {
  if (!packet || typeof packet !== 'object') return null;
  const { event, data } = packet as { event?: unknown; data?: { channel?: unknown; data?: unknown } };
  if (event !== '#publish' || !data || !(data.data instanceof EncodedRelay) || typeof data.channel !== 'string') return null;
  return `{"event":"#publish","data":{"channel":${JSON.stringify(data.channel)},"data":${data.data.json}}}`;
}

/** The start of a relayed message as this service encodes it, with the message's id. */
const RELAYED_MESSAGE = /^\{"event":"MESSAGE","message":\{"id":(\d{1,15}),/;

/** The id of the message in a relay's JSON text, read without decoding it; null for any other text. */
export function relayedMessageId(json: string): number | null {
  const match = RELAYED_MESSAGE.exec(json);
  return match ? Number(match[1]) : null;
}

/** Where a relayed message names its sender, and its client id (inside a JSON string no `"` goes unescaped). */
const SENDER = '"sentBy":{"id":';
const CLIENT_ID = ',"clientId":"';

/**
 * The sender's id and the client id of the message in a relay's JSON text, read without decoding it;
 * null when the text holds no message with both.
 */
export function relayedSender(json: string): { senderId: number; clientId: string } | null {
  const sender = json.indexOf(SENDER);
  const client = json.lastIndexOf(CLIENT_ID);
  if (sender < 0 || client < 0) return null;
  const idStart = sender + SENDER.length;
  const idEnd = json.indexOf(',', idStart);
  const senderId = Number(json.slice(idStart, idEnd));
  const clientStart = client + CLIENT_ID.length;
  const clientEnd = json.indexOf('"', clientStart);
  if (idEnd < 0 || clientEnd < 0 || !Number.isSafeInteger(senderId) || senderId <= 0) return null;
  return { senderId, clientId: json.slice(clientStart, clientEnd) };
}
