// The baselines of the browser benchmarks: plain HTML pages that show the same rows, no script at all.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Raw text; chatListPage escapes it.
 */
export interface RowText {
  title: string;
  preview: string;
  time: string;
}

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: "a<b & c"
 * becomes "a&lt;b &amp; c". The character class and the table must list the same characters, or
 * the lookup yields undefined.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Inserts its arguments as they are, so callers escape any text beforehand. The given style
 * follows the base rule, so a body rule in it wins, as the welcome page's background does.
 */
const page = (title: string, style: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>body{margin:0;font-family:system-ui,sans-serif;background:#f4f5f8}${style}</style></head>
<body>${body}</body></html>`;

/**
 * Draws every row at once, with nothing added on scrolling. The data-test and data-chat-id
 * attributes are the ones the in-page scripts select by; ids are positions counted from 1.
 */
export function chatListPage(rows: RowText[]): string {
  const style =
    '.chat-row{display:flex;align-items:center;gap:12px;padding:10px 16px;border-bottom:1px solid #e4e6ea;background:#fff}' +
    '.chat-avatar{width:48px;height:48px;border-radius:50%;background:#d7d8da}.chat-text{flex:1;min-width:0}' +
    '.chat-title{font-weight:600}.chat-preview{color:#8c94a3;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}' +
    '.chat-time{font-size:12px;color:#8c94a3}';
  const body = rows
    .map(
      (row, i) =>
        `<div class="chat-row" data-test="chat-row" data-chat-id="${i + 1}"><div class="chat-avatar"></div>` +
        `<div class="chat-text"><div class="chat-title">${escape(row.title)}</div><div class="chat-preview">${escape(row.preview)}</div></div>` +
        `<div class="chat-time">${escape(row.time)}</div></div>`,
    )
    .join('');
  return page('Chats', style, `<h2 style="padding:0 16px">Chats</h2>${body}`);
}

/**
 * The id ends up in data-message-id. With own set, the row moves to the right, changes colour and
 * leaves out the sender.
 */
export interface MessageText {
  id: number;
  sender: string;
  time: string;
  text: string;
  own: boolean;
}

/**
 * The id "scroller" matters: scrollAndCount looks for it when no chat room is open, and falls back
 * to the document's scroller otherwise.
 */
export function messageListPage(messages: MessageText[]): string {
  // The fixed box with its own overflow makes this element scroll instead of the document. Both
  // kinds of bubble take 90% of the width: others' directly, own ones by filling a row padded by
  // 10% on the left.
  const style =
    '#scroller{position:fixed;inset:0;overflow-y:auto;padding:8px 12px}.message-row{display:flex;padding:4px 0}' +
    '.message-row.own{padding-left:10%}.bubble{width:90%;background:#fff;border-radius:12px;box-shadow:0 1px 4px rgba(0,0,0,.15);' +
    'padding:6px 10px;white-space:pre-wrap;overflow-wrap:anywhere}.own .bubble{width:100%;background:#ffe46b}' +
    '.sender{font-weight:600;font-size:13px}.time{font-size:11px;color:#8c94a3}';
  const body = messages
    .map(
      (m) =>
        `<div class="message-row${m.own ? ' own' : ''}" data-test="message" data-message-id="${m.id}"><div class="bubble">` +
        (m.own ? '' : `<div class="sender">${escape(m.sender)}</div>`) +
        `<div class="time">${escape(m.time)}</div><div class="text">${escape(m.text)}</div></div></div>`,
    )
    .join('');
  return page('Room', style, `<div id="scroller">${body}</div>`);
}

/** The welcome screen's look (logo, name, texts, two buttons) as plain HTML, for the first-visit baseline. */
export function welcomePage(logoUrl: string): string {
  const style =
    'body{background:#fdf1c2}.welcome{display:flex;flex-direction:column;justify-content:center;height:100vh;text-align:center}' +
    '.welcome-logo{width:225px;margin:0 auto}.welcome-name{margin:8px 0 0;font-size:40px;font-weight:bold}' +
    '.welcome-tagline{font-size:18px}.welcome-pitch{margin:8px 0 0;font-size:16px}.welcome-actions{margin-top:24px}' +
    '.welcome-button{display:block;width:60%;height:75px;margin:8px auto;font-size:25px;font-weight:bold;border:0;' +
    'border-radius:14px;box-shadow:0 3px 8px rgba(0,0,0,.15);background:#f47b20;color:#fff}.light{background:#f4f5f8;color:#000}';
  // Only the logo's address comes from outside, so it alone is escaped.
  const body =
    `<div class="welcome"><img class="welcome-logo" src="${escape(logoUrl)}" alt="Tovimo logo">` +
    '<h1 class="welcome-name">Tovimo</h1><div class="welcome-tagline">The Chat And Earn</div>' +
    '<p class="welcome-pitch">social messaging <br>network</p><div class="welcome-actions">' +
    '<button class="welcome-button">Login</button><button class="welcome-button light">Signup</button></div></div>';
  return page('Tovimo', style, body);
}

/** A file served beside the pages. */
export interface StaticFile {
  /**
   * Sent unchanged as the content type, so text files must name their charset here.
   */
  type: string;
  body: Buffer | string;
}

/** Serves fixed pages (and files) on a free loopback port. */
export async function servePages(
  pages: Record<string, string>,
  files: Record<string, StaticFile> = {},
): Promise<{ url: (path: string) => string; close(): Promise<void> }> {
  // Files are looked up before pages and win when both have the path. The match is on the whole
  // request URL, so "/a?x=1" does not find "/a" and gets a 404.
  const server: Server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file) return void res.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-cache' }).end(file.body);
    const body = pages[req.url ?? ''];
    // Compared with undefined, so that a page with an empty body is still answered with 200.
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // address() would return null before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    // New connections are refused at once, but the promise resolves only when the open ones have
    // ended, so a response still being sent delays it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
