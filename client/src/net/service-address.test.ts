import { ServiceAddressError, formatServiceUrl, parseServiceUrl, serviceLocation } from './service-address';

const page = (href: string) => {
  const url = new URL(href);
  return { protocol: url.protocol, hostname: url.hostname, port: url.port };
};

describe('where the socket connects', () => {
  it.each([
    ['http://localhost:8080/chats', { hostname: 'localhost', port: 8080, secure: false }],
    ['https://chat.example.com/', { hostname: 'chat.example.com', port: 443, secure: true }],
    ['http://10.1.2.3/', { hostname: '10.1.2.3', port: 80, secure: false }],
  ])('a browser page at %s talks to its own origin', (href, expected) => {
    // The build's address is ignored in a browser.
    const found = serviceLocation({ native: false, page: page(href), serviceUrl: 'wss://elsewhere.example.net/' });
    expect(found).toEqual({ ...expected, path: '/socketcluster/' });
  });

  it.each([
    ['wss://chat.example.com/socketcluster/', 'wss://chat.example.com:443/socketcluster/'],
    ['chat.example.com', 'wss://chat.example.com:443/socketcluster/'],
    ['chat.example.com:8443', 'wss://chat.example.com:8443/socketcluster/'],
    ['https://chat.example.com/custom/path/', 'wss://chat.example.com:443/custom/path/'],
    ['  WSS://Chat.Example.com:9000  ', 'wss://chat.example.com:9000/socketcluster/'],
    ['wss://[::1]:8443/', 'wss://[::1]:8443/socketcluster/'],
    ['wss://localhost:8443/', 'wss://localhost:8443/socketcluster/'],
  ])('a phone app built with %j connects to %s', (setting, expected) => {
    // Its page is the app's own localhost, which must never be taken for the service.
    const found = serviceLocation({ native: true, page: page('https://localhost/'), serviceUrl: setting });
    expect(formatServiceUrl(found)).toBe(expected);
    expect(found.secure).toBe(true);
  });

  it.each([
    ['', /^Set TOVIMO_SERVICE_URL to/],
    ['   ', /^Set TOVIMO_SERVICE_URL to/],
    ['ws://chat.example.com/socketcluster/', /must be secure/],
    ['http://chat.example.com/', /must be secure/],
    ['ftp://chat.example.com/', /must start with wss:\/\//],
    ['wss://user:secret@chat.example.com/', /host\[:port\]\/path only/],
    ['wss://chat.example.com/?x=1', /host\[:port\]\/path only/],
    ['wss://chat example.com/', /is not an address/],
  ])('a phone app built with %j is refused with one line', (setting, reason) => {
    const attempt = () => serviceLocation({ native: true, page: page('https://localhost/'), serviceUrl: setting });
    expect(attempt).toThrow(ServiceAddressError);
    expect(attempt).toThrow(reason);
    expect(() => attempt()).not.toThrow(/\n/);
  });

  it('reads back the written form unchanged', () => {
    const written = formatServiceUrl(parseServiceUrl('chat.example.com:8443/ws/'));
    expect(formatServiceUrl(parseServiceUrl(written))).toBe(written);
  });
});
