// The client as the playground loads it: the one-file build in a script tag, which defines the
// global `Porthole`, exactly as a web application without a bundler would use it.
import type * as PortholeModule from '../../client/index.js';

declare global {
  var Porthole: typeof PortholeModule;
}
