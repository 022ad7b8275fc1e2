// Scripts that run inside the page: they time what is drawn with the page's own clock.

declare global {
  interface Window {
    __first?: number;
  }
}

/** Installed before any page script: the time (since navigation) of the frame that first shows `selector`. */
export function markFirst(selector: string): void {
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__first = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Puts `messages` into the cached record of the chat, as if the user had paged through all of them before. */
export async function holdMessages([chatId, messages]: [number, unknown[]]): Promise<number> {
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
    });
  const open = indexedDB.open('keyval-store');
  open.onupgradeneeded = () => open.result.createObjectStore('keyval');
  const db = await request(open);
  const store = db.transaction('keyval', 'readwrite').objectStore('keyval');
  const chats = (await request(store.get('chats'))) as { id: number; messages?: unknown[]; lastMessage?: unknown }[];
  const chat = chats.find((c) => c.id === chatId);
  if (!chat) throw new Error(`chat ${chatId} is not in the cached list`);
  chat.messages = messages;
  chat.lastMessage = messages[messages.length - 1];
  await request(store.put(chats, 'chats'));
  db.close();
  return chat.messages.length;
}

/** Clicks the chat row and resolves with the ms until the frame that shows the message with `lastId`. */
export function openAndTime([chatId, lastId]: [number, number]): Promise<{ ms: number; drawn: number }> {
  return new Promise((resolve) => {
    const selector = `[data-test="message"][data-message-id="${lastId}"]`;
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        resolve({ ms: performance.now() - start, drawn: document.querySelectorAll('[data-test="message"]').length }),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
    document.querySelector<HTMLElement>(`[data-test="chat-row"][data-chat-id="${chatId}"]`)!.click();
  });
}

export interface ScrollFrames {
  frames: number;
  ms: number;
  fps: number;
  worstFrameMs: number;
  longFrames: number;
  scrolledPx: number;
  /** Message rows in the DOM when the scrolling ended. */
  rowsAtEnd: number;
}

/**
 * Scrolls up from the bottom by `px` per animation frame for `ms`, and counts the frames. Reaching the top of
 * what is drawn does not end the run: a list that draws more at the top goes on. `room` picks the open chat
 * room's scroll element; otherwise the page's own scroller.
 */
export async function scrollAndCount([room, ms, px]: [boolean, number, number]): Promise<ScrollFrames> {
  const content = room ? document.querySelector('ion-modal ion-content') : null;
  const el: HTMLElement = content
    ? await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    : ((document.getElementById('scroller') ?? document.scrollingElement) as HTMLElement);
  el.scrollTop = el.scrollHeight;
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let moved = 0;
    let last = performance.now();
    const start = last;
    const frame = (now: number) => {
      gaps.push(now - last);
      last = now;
      const before = el.scrollTop;
      el.scrollTop = Math.max(0, before - px);
      moved += before - el.scrollTop;
      if (now - start < ms) return void requestAnimationFrame(frame);
      const elapsed = now - start;
      resolve({
        frames: gaps.length,
        ms: elapsed,
        fps: (gaps.length * 1000) / elapsed,
        worstFrameMs: Math.max(...gaps.slice(1)),
        longFrames: gaps.filter((gap) => gap > 25).length,
        scrolledPx: moved,
        rowsAtEnd: document.querySelectorAll('[data-test="message"]').length,
      });
    };
    requestAnimationFrame(frame);
  });
}

/** How many messages the client's store holds for the chat. */
export async function heldInStore(chatId: number): Promise<number> {
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
    });
  const db = await request(indexedDB.open('keyval-store'));
  const chats = (await request(db.transaction('keyval').objectStore('keyval').get('chats'))) as {
    id: number;
    messages?: unknown[];
  }[];
  db.close();
  return chats.find((c) => c.id === chatId)?.messages?.length ?? 0;
}

/** The gaps between `count` animation frames of the page as it stands, in ms. */
export function idleFrameGaps(count: number): Promise<number[]> {
  return new Promise((resolve) => {
    const gaps: number[] = [];
    let last = -1;
    const frame = (now: number) => {
      if (last >= 0) gaps.push(now - last);
      last = now;
      if (gaps.length < count) requestAnimationFrame(frame);
      else resolve(gaps);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Puts `text` into the open room's compose area, taps send, and resolves with the ms from the tap to the
 * frame that shows the sender's own bubble of that text.
 */
export function sendAndTime(text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const compose = document.querySelector<HTMLTextAreaElement>('ion-modal [data-test="compose"]');
    const send = document.querySelector<HTMLElement>('ion-modal [data-test="send"]');
    if (!compose || !send) return reject(new Error('no open room'));
    compose.value = text;
    compose.dispatchEvent(new Event('input'));
    const shown = () =>
      Array.from(document.querySelectorAll('ion-modal [data-test="message"].own .text')).some((el) => el.textContent === text);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    const start = performance.now();
    send.click();
  });
}
