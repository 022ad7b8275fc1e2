/**
 * What holds an open chat room: the room asks it to close, whether it stands in a modal page
 * (phones) or beside the chat list (wide screens).
 */
export abstract class RoomHost {
  abstract close(): void;
}
