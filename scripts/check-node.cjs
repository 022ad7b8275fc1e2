// The root package's `preinstall`: one plain line when this Node is older than the project's line.
// npm 11 already stops every command on such a Node at once, from `devEngines` in package.json;
// this covers an npm that does not read `devEngines`, which runs it once the packages are in.
// Kept to syntax that any Node still in use can parse, since its whole point is to speak on an
// old one.
'use strict';
var parts = process.versions.node.split('.').map(Number);
var major = parts[0];
var minor = parts[1];
if (major < 24 || (major === 24 && minor < 15)) {
  console.error(
    'Tovimo needs Node 24.15 or newer (24 or 26 LTS); this is Node ' +
      process.versions.node +
      '. On a machine without it: eval "$(bash scripts/node-env.sh)"',
  );
  process.exit(1);
}
