/*
 * Checks what a return to the foreground does for each state of the socket, using the real
 * providers over a fake socket that records its calls. Each test signs in, waits for the first
 * chat list request, sets the socket's state and calls `resumed` directly. The results are read as
 * the number of list requests and whether a connect was made.
 */
import { TestBed } from '@angular/core/testing';
import { clear as clearAll } from 'idb-keyval';
import type { UserProfile } from '@tovimo/protocol';
import { SOCKET_FACTORY } from '../net/socket.provider';
import { ChatProvider } from '../services/chat.provider';
import { UserProvider } from '../services/user.provider';
import { FakeClientSocket, settle } from '../testing/fake-client-socket';
import { AppResumeService } from './app-resume.service';

const ann: UserProfile = { id: 1, username: 'ann', firstName: 'A', lastName: 'N', email: 'a@x.io', type: 'user' };

describe('back in the foreground', () => {
  let socket: FakeClientSocket;

  // Clears the IndexedDB store first, so that nothing kept by an earlier test affects which
  // requests go out. The user is set before the chat provider is created, and the wait makes sure
  // that exactly one list request precedes the part under test.
  async function signedIn() {
    await clearAll();
    socket = new FakeClientSocket();
    TestBed.configureTestingModule({ providers: [{ provide: SOCKET_FACTORY, useValue: () => socket }] });
    TestBed.inject(UserProvider).user.next(ann);
    TestBed.inject(ChatProvider);
    const resume = TestBed.inject(AppResumeService);
    // The store's first ask for the list is out; the test counts the ones after it.
    await vi.waitFor(() => expect(lists()).toBe(1));
    return resume;
  }
  /** Requests for the chat list: its changes since the version held, or the whole list. */
  const lists = () => socket.calls.filter((c) => c === 'invoke mychats' || c === 'invoke mychanges').length;

  // Columns: state name, socket state, list requests expected beyond the first, whether a connect
  // is expected. Just the open socket asks at once; a closed one connects, and its catching up
  // belongs to the reconnect tested below.
  it.each([
    ['open: the Chats list asks for what it missed at once', 'open' as const, 1, false],
    ['down, waiting for its next retry: connects now', 'closed' as const, 0, true],
    ['already connecting: left to finish', 'connecting' as const, 0, false],
  ])('with the socket %s', async (_case, state, moreLists, connects) => {
    const resume = await signedIn();
    socket.state = state;
    resume.resumed();
    await settle();
    await settle();
    expect(lists() - 1).toBe(moreLists);
    expect(socket.calls.includes('connect')).toBe(connects);
  });

  // The resume finds the socket closed, so the one extra request has to come from the connect
  // report written afterwards. The count is checked again after settling, because a second, late
  // request would slip past a wait that ends as soon as it sees 2.
  it('catches up through the reconnect when the socket was down, once', async () => {
    const resume = await signedIn();
    socket.state = 'closed';
    resume.resumed();
    socket.state = 'open';
    socket.connects.write({ isAuthenticated: true });
    await vi.waitFor(() => expect(lists()).toBe(2));
    await settle();
    expect(lists()).toBe(2);
  });

  // Signs in and then out, so the count stays at the 1 request made while signed in, although the
  // chat provider is still alive.
  it('asks for nothing when nobody is signed in', async () => {
    const resume = await signedIn();
    TestBed.inject(UserProvider).user.next(null);
    resume.resumed();
    await settle();
    expect(lists()).toBe(1);
  });
});
