/** The address to open in a browser, read from the service's "listening" log line; null for any other line. */
export function listeningAddress(line) {
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (entry?.msg !== 'listening' || typeof entry.port !== 'number') return null;
  const host = !entry.host || entry.host === '0.0.0.0' || entry.host === '::' ? 'localhost' : entry.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${entry.port}`;
}
