/** Imports point down the layers, with no cycle. `npm run check:imports`; part of `npm test`. */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'A module must not reach itself again through its imports (dynamic and type-only imports count).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'The shared records and validators depend on no other workspace.',
      severity: 'error',
      from: { path: '^protocol/src' },
      to: { path: '^(server|client|e2e|bench)/' },
    },
    {
      name: 'service-lower-layers',
      comment: 'Data access, auth, channel rules, messages, sockets and push sit below the request handlers and the HTTP layer.',
      severity: 'error',
      from: { path: '^server/src/(store|auth|channels|messages|socket|push|broker|cluster)/' },
      to: { path: '^server/src/(handlers|http)/' },
    },
    {
      name: 'data-access-at-the-bottom',
      comment: 'The store knows nothing of who calls it.',
      severity: 'error',
      from: { path: '^server/src/store/' },
      to: { path: '^server/src/(auth|channels|messages|socket|push|broker|cluster|handlers|http)/' },
    },
    {
      name: 'client-services-below-pages',
      comment: 'Services, device adapters and the socket never import pages or the app shell.',
      severity: 'error',
      from: { path: '^client/src/(services|device|net)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^client/src/(pages|app)/' },
    },
    {
      name: 'pages-below-the-registry',
      comment: 'The page registry loads the pages; a page that opened another through it would close a cycle.',
      severity: 'error',
      from: { path: '^client/src/pages/', pathNot: '\\.test\\.ts$' },
      to: { path: '^client/src/app/page-registry\\.ts$' },
    },
    {
      name: 'client-device-below-services',
      comment: 'The adapters to the device and the browser (push, keyboard, resume, notifications) know nothing of the services.',
      severity: 'error',
      from: { path: '^client/src/device/', pathNot: '\\.test\\.ts$' },
      to: { path: '^client/src/services/' },
    },
    {
      name: 'client-net-below-services',
      comment: 'The socket layer knows nothing of the services and device adapters built on it.',
      severity: 'error',
      from: { path: '^client/src/net/', pathNot: '\\.test\\.ts$' },
      // The key-value store is the storage under every layer (the socket keeps its token there).
      to: { path: '^client/src/(services|device)/', pathNot: '^client/src/services/key-value\\.store\\.ts$' },
    },
    {
      name: 'product-code-not-on-tests',
      comment: 'Shipped code never imports test code.',
      severity: 'error',
      from: { path: '^(server|client|protocol)/src/', pathNot: '(\\.test\\.ts|/testing/.*|test-setup\\.ts)$' },
      to: { path: '(\\.test\\.ts$|/testing/|^server/test/)' },
    },
    {
      name: 'workspaces-by-package-name',
      comment:
        "A workspace takes another's code by package name (@tovimo/…, through its exports), never by a relative path into its sources or tests.",
      severity: 'error',
      from: { path: '^(protocol|server|client|testkit|e2e|bench)/' },
      to: { dependencyTypes: ['local'], path: '^((protocol|server|client|testkit|bench)/(src|test)/|e2e/)', pathNot: '^$1/' },
    },
    {
      name: 'shipped-code-not-on-the-test-kit',
      comment: 'The test kit starts services and databases for tests and the bench; shipped code never imports it.',
      severity: 'error',
      from: { path: '^(server|client|protocol)/src/' },
      to: { path: '^testkit/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.angular)/' },
    tsPreCompilationDeps: true,

    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.d.ts'],
      conditionNames: ['import', 'types', 'default'],
    },
  },
};
