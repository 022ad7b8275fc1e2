/**
 * Where the socket connects. In a browser the page's own host and port are used (the
 * service serves the page) unless `socketFixedInBrowser` is set; native builds always
 * connect to `socketHost` on `socketPort`.
 */
export const environment = {
  production: false,
  socketHost: 'localhost',
  socketPort: 80,
  socketSecure: false,
  socketFixedInBrowser: false,
};
