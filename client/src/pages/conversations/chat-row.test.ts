/*
 * Checks the pure functions behind a Chats row: which text the preview chooses and how the unread
 * count is written. Small builders supply a chat and an outbox entry, and each table row changes
 * one thing about them.
 */
import type { Chat, Message } from '@tovimo/protocol';
import type { PendingMessage } from '../../services/outbox.service';
import { rowPreview, unreadBadge } from './chat-row';

/**
 * Created one minute before the pending entry below, so by default the acknowledged entry counts
 * as the newer one.
 */
const last: Message = {
  id: 1,
  chatId: 1,
  message: 'last one',
  sentBy: { id: 2, username: 'bob' },
  createdAt: '2026-01-01T00:00:00.000Z',
};
const chat = (parts: Partial<Chat> = {}): Chat => ({ id: 1, type: 'GROUP', name: 'g', ChatMember: { role: 'MEMBER' }, ...parts });
const pending = (state: PendingMessage['state']): PendingMessage => ({
  clientId: 'abcdefgh',
  chatId: 1,
  text: 'on its way',
  writtenAt: '2026-01-01T00:01:00.000Z',
  state,
});

describe('a Chats row', () => {
  // Columns are draft, outbox entry and expected preview. The sixth case moves writtenAt to 23:00
  // the evening before, an hour older than the last message, so 'last one' wins.
  it.each([
    ['a draft wins over everything', 'draft', pending('waiting'), { kind: 'draft', text: 'draft' }],
    ['a waiting message shows with the clock', '', pending('waiting'), { kind: 'sending', text: 'on its way' }],
    ['one being sent too', '', pending('sending'), { kind: 'sending', text: 'on its way' }],
    ['a refused one says so', '', pending('failed'), { kind: 'failed', text: 'on its way' }],
    ['an acknowledged one is the newest message', '', pending('sent'), { kind: 'message', text: 'on its way' }],
    [
      'unless a later message has come',
      '',
      { ...pending('sent'), writtenAt: '2025-12-31T23:00:00.000Z' },
      { kind: 'message', text: 'last one' },
    ],
    ['otherwise the last message', '', undefined, { kind: 'message', text: 'last one' }],
  ])('preview: %s', (_case, draft, waiting, expected) => {
    expect(rowPreview(chat({ lastMessage: last }), draft, waiting)).toEqual(expected);
  });

  it('invites to write in a chat without messages', () => {
    expect(rowPreview(chat(), '', undefined)).toEqual({ kind: 'empty', text: 'Say something!' });
  });

  // 99 and 100 stand on either side of the cap; a missing count reads like 0.
  it.each([
    [undefined, ''],
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge for %s unread: %j', (unread, badge) => {
    expect(unreadBadge(chat({ unread }))).toBe(badge);
  });
});
